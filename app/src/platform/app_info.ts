// The installed app's version text and build number. The web build stamps both in at build time.

export interface AppInfo {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

const stamped = {
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  build: typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '0',
};

export const webAppInfo: AppInfo = {
  version: async () => stamped.version,
  buildNumber: async () => stamped.build,
};

let current: AppInfo = webAppInfo;

export function setAppInfo(adapter: AppInfo): void {
  current = adapter;
}

export function appInfo(): AppInfo {
  return current;
}
