// Whether Firebase Authentication has a signed-in user saved on this device, read straight from
// where the Auth SDK keeps it, so the first screen can decide what to show before that SDK has
// loaded. Only a definite "none" lets the sign-in button show early; anything else waits for Auth.
// The SDK falls back to web storage only where IndexedDB fails, and a failure here reads "unknown".

export type SavedSignIn = 'saved' | 'none' | 'unknown';

declare global {
  interface Window {
    /** Started by the page itself, before the app's script has arrived (see vite.config.ts). */
    __velnorSavedSignIn?: Promise<SavedSignIn>;
  }
}

/**
 * Looks in the Auth SDK's store for any saved user. Self-contained (no outside names), so that the
 * page can run its source inline, ahead of the app's script.
 */
export function lookUpSavedSignIn(): Promise<SavedSignIn> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open('firebaseLocalStorageDb');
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
      const done = (answer: 'saved' | 'none' | 'unknown') => {
        db.close();
        resolve(answer);
      };
      try {
        if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
          done('none');
          return;
        }
        // Keyed "firebase:authUser:<api key>:<app name>"; any user of any key means "wait for Auth".
        // (";" follows ":", so the range holds exactly the keys of that prefix.)
        const count = db
          .transaction('firebaseLocalStorage', 'readonly')
          .objectStore('firebaseLocalStorage')
          .count(IDBKeyRange.bound('firebase:authUser:', 'firebase:authUser;', false, true));
        count.onsuccess = () => done(count.result > 0 ? 'saved' : 'none');
        count.onerror = () => done('unknown');
      } catch {
        done('unknown');
      }
    };
  });
}

let check: Promise<SavedSignIn> | undefined;
let answer: SavedSignIn | undefined;

/** The look-up, once per page (the page's own if it started one); never fails. */
export function savedSignIn(): Promise<SavedSignIn> {
  check ??= (
    globalThis.window?.__velnorSavedSignIn ??
    (typeof indexedDB === 'undefined' ? Promise.resolve<SavedSignIn>('unknown') : lookUpSavedSignIn())
  )
    .catch((): SavedSignIn => 'unknown')
    .then((result) => (answer = result));
  return check;
}

/** The answer of `savedSignIn()` if it is in, without waiting. */
export function savedSignInAnswer(): SavedSignIn | undefined {
  return answer;
}
