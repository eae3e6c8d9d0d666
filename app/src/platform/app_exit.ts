// Ending the app. A browser cannot close its tab, so the web form steps back out of the app's
// history entry; the native shell ends the process.

export interface AppExit {
  exit(): void;
}

const webExit: AppExit = {
  exit() {
    if (typeof window !== 'undefined') window.history.back();
  },
};

let current: AppExit = webExit;

export function setAppExit(adapter: AppExit): void {
  current = adapter;
}

export function exitApp(): void {
  current.exit();
}
