import type { Messaging } from '../messaging.ts';

const KEY = 'velnor.localMessagingToken';

/** A stable token per installation (this browser profile), as a push service would hand out. */
export const localMessaging: Messaging = {
  async getToken() {
    if (typeof localStorage === 'undefined') return null;
    let token = localStorage.getItem(KEY);
    if (!token) {
      token = `local-${crypto.randomUUID()}`;
      localStorage.setItem(KEY, token);
    }
    return token;
  },
};
