import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from '../messaging.ts';

/** Firebase Cloud Messaging in the browser; needs a service worker and the project's VAPID key. */
export function webMessaging(app: FirebaseApp, vapidKey: string): Messaging {
  return {
    async getToken() {
      if (!vapidKey) return null;
      const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
      if (!(await isSupported())) return null;
      try {
        return await getToken(getMessaging(app), { vapidKey });
      } catch (error) {
        console.log(`messaging token unavailable: ${String(error)}`);
        return null;
      }
    },
  };
}
