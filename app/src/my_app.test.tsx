// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MyApp } from './my_app.tsx';
import { adsSdk, setAdsSdk, type AdsSdk } from './platform/ads_sdk.ts';
import { platformReady } from './platform/setup.ts';
import { setSystemChrome, systemChrome, type SystemChrome } from './platform/system_chrome.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const defaults = { ads: adsSdk(), chrome: systemChrome() };

afterEach(() => {
  cleanup();
  setAdsSdk(defaults.ads);
  setSystemChrome(defaults.chrome);
});

function recording() {
  const calls: string[] = [];
  const ads: AdsSdk = { initialize: async (appId) => void calls.push(`ads ${appId}`) };
  const chrome: SystemChrome = {
    setStatusBarColor: () => void calls.push('status bar'),
    setPreferredOrientations: (o) => void calls.push(`orientations ${o.join(',')}`),
  };
  return { calls, ads, chrome };
}

// Inside the Android and iOS shells the adapters are installed after the first frame; the root
// must start the device's adverts and chrome on those, not on what was there at mount.
it('starts the adverts and the system chrome on the adapters the platform set-up installs', async () => {
  const atMount = recording();
  const installedLater = recording();
  setAdsSdk(atMount.ads);
  setSystemChrome(atMount.chrome);
  render(<MyApp />);
  setAdsSdk(installedLater.ads);
  setSystemChrome(installedLater.chrome);
  await act(async () => {
    await platformReady();
  });
  await act(async () => undefined);

  expect(atMount.calls).toEqual([]);
  expect(installedLater.calls).toEqual([
    'status bar',
    'orientations portraitUp,portraitDown',
    expect.stringMatching(/^ads /),
  ]);
});
