import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { setPreferredLanguages } from '../locale.ts';

async function readDeviceLanguage(): Promise<void> {
  try {
    const { value } = await Device.getLanguageTag();
    if (value) setPreferredLanguages([value]);
  } catch {
    // keep the web view's languages
  }
}

/** Follows the device's language: read at start and again whenever the app comes back. */
export async function adoptDeviceLanguage(): Promise<void> {
  await readDeviceLanguage();
  void App.addListener('resume', () => void readDeviceLanguage());
}
