/** Opens addresses outside the app: the browser, or the app that owns the address. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const LAUNCHABLE = /^(https?|mailto|tel|sms|market|vnd\.youtube|youtube):/i;

export const webUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return LAUNCHABLE.test(url) && typeof window !== 'undefined';
  },
  async launch(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let current: UrlLauncher = webUrlLauncher;

export function setUrlLauncher(adapter: UrlLauncher): void {
  current = adapter;
}

export function urlLauncher(): UrlLauncher {
  return current;
}

/** Opens `url` if the platform can; false when it cannot. */
export async function launchIfPossible(url: string): Promise<boolean> {
  const launcher = current;
  if (!(await launcher.canLaunch(url))) return false;
  await launcher.launch(url);
  return true;
}

/** Opens `url` if the platform can, and says so in the debug log when it cannot. */
export async function launchOrLog(url: string): Promise<void> {
  if (!(await launchIfPossible(url))) console.log(`Could not launch ${url}`);
}
