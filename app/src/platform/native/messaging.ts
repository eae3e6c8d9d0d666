import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { Messaging } from '../messaging.ts';

/** The device's push token through the native Firebase Messaging plugin. */
export const nativeMessaging: Messaging = {
  async getToken() {
    try {
      const permission = await FirebaseMessaging.requestPermissions();
      if (permission.receive !== 'granted') return null;
      return (await FirebaseMessaging.getToken()).token;
    } catch (error) {
      console.log(`messaging token unavailable: ${String(error)}`);
      return null;
    }
  },
};
