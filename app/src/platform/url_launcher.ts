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
