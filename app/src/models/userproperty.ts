/** The signed-in user's profile, stored at Users/<uid>/property. */
export class UserInfoMap {
  /** The current profile: set by sign-in or resume, never cleared. */
  static userInfoMap: UserInfoMap | undefined;
  /** The last coin balance delivered to the home screen's wallet display. */
  static wallet: number | undefined;

  constructor(
    readonly uid: string,
    readonly displayName: string,
    readonly email: string,
    readonly photoUrl: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      displayName: this.displayName,
      email: this.email,
      photoUrl: this.photoUrl,
      uid: this.uid,
    };
  }
}
