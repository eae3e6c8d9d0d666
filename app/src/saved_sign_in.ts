// Whether Firebase Authentication has a signed-in user saved on this device, read straight from
// where the Auth SDK keeps it, so the first screen can decide what to show before that SDK has
// loaded. Only a definite "none" lets the sign-in button show early; anything else waits for Auth.
// The SDK falls back to web storage only where IndexedDB fails, and a failure here reads "unknown".

export type SavedSignIn = 'saved' | 'none' | 'unknown';

// The Auth SDK's own store.
const DB_NAME = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';

/** The key under which the Auth SDK keeps the user of an app (`[DEFAULT]` unless named). */
export function savedUserKey(apiKey: string, appName = '[DEFAULT]'): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}

function inIndexedDb(key: string): Promise<SavedSignIn> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME);
    } catch {
      resolve('unknown');
      return;
    }
    // No database yet: undo its creation rather than leave an empty one for the SDK to find.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      resolve('none');
    };
    request.onerror = () => resolve('unknown');
    request.onblocked = () => resolve('unknown');
    request.onsuccess = () => {
      const db = request.result;
      try {
        if (!db.objectStoreNames.contains(STORE)) {
          db.close();
          resolve('none');
          return;
        }
        const get = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
        get.onsuccess = () => {
          db.close();
          resolve(get.result === undefined ? 'none' : 'saved');
        };
        get.onerror = () => {
          db.close();
          resolve('unknown');
        };
      } catch {
        db.close();
        resolve('unknown');
      }
    };
  });
}

const checks = new Map<string, Promise<SavedSignIn>>();
const answers = new Map<string, SavedSignIn>();

/** Looks for a saved user of the given key, once per page; never fails. */
export function savedSignIn(key: string): Promise<SavedSignIn> {
  let check = checks.get(key);
  if (!check) {
    check = (
      typeof indexedDB === 'undefined' ? Promise.resolve<SavedSignIn>('unknown') : inIndexedDb(key)
    ).then((answer) => {
      answers.set(key, answer);
      return answer;
    });
    checks.set(key, check);
  }
  return check;
}

/** The answer of an earlier `savedSignIn(key)` if it is in, without waiting. */
export function savedSignInAnswer(key: string): SavedSignIn | undefined {
  return answers.get(key);
}
