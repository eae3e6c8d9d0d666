type WalletListener = (wallet: number | undefined) => void;

let lastWallet: number | undefined;
const walletListeners = new Set<WalletListener>();

/** The signed-in user's profile, stored at Users/<uid>/property. */
export class UserInfoMap {
  /** The current profile: set by sign-in or resume, cleared at sign-out. */
  static userInfoMap: UserInfoMap | undefined;

  /** The last coin balance delivered to the home screen's wallet display. */
  static get wallet(): number | undefined {
    return lastWallet;
  }

  static set wallet(value: number | undefined) {
    if (value === lastWallet) return;
    lastWallet = value;
    for (const listener of [...walletListeners]) listener(value);
  }

  /** Follows the balance for screens that show it; returns the way to stop. */
  static subscribeWallet(listener: WalletListener): () => void {
    walletListeners.add(listener);
    return () => walletListeners.delete(listener);
  }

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
