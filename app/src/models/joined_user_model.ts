export class JoinedUserModel {
  constructor(
    /** The participant's uid. */
    readonly userId: string,
    /** Server time of the join, in milliseconds. */
    readonly joinTime: number,
  ) {}
}
