import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { REQUIRED_WATCH_SECONDS } from '../page/tabbar_items/task_rules.ts';
import { settings } from '../settings.ts';
import { CrudMethods } from './crud.ts';
import { defaultFirebaseApp } from './firebase_app.ts';
import { APIService } from './services.ts';

// Proof before a join: the backend confirms a like or subscription with the video platform, and a
// watch ticket with the server's time shows when playback began. The rules want one of them.

let functions: Functions | undefined;

function backendFunctions(): Functions {
  if (functions) return functions;
  functions = getFunctions(defaultFirebaseApp(), settings.functionsRegion);
  if (settings.target === 'local')
    connectFunctionsEmulator(functions, settings.emulators.functionsHost, settings.emulators.functionsPort);
  return functions;
}

/** The rules' minimum age of a watch ticket before the view join: the watch time itself. */
export const WATCH_TICKET_MILLIS = REQUIRED_WATCH_SECONDS * 1000;

/**
 * Asks the backend to confirm the platform has the user's like or subscription for the campaign,
 * with the user's current access token. False for anything but a confirmation.
 */
export async function verifyTask(cId: string): Promise<boolean> {
  try {
    const accessToken = await APIService.instances.getAccessToken();
    APIService.accessToken = accessToken;
    const call = httpsCallable<{ cId: string; accessToken: string }, { verified?: boolean }>(
      backendFunctions(),
      'verifyTask',
    );
    return (await call({ cId, accessToken })).data.verified === true;
  } catch (error) {
    console.log(`verification failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

const rechecked = new Set<string>();

/** Once per start and signed-in user: the backend re-checks their recent subscriptions. */
export function reverifyOnStart(uid: string): Promise<void> {
  if (rechecked.has(uid)) return Promise.resolve();
  rechecked.add(uid);
  return reverifySubscriptions();
}

/** The backend re-checks the user's recent subscriptions with the current access token. */
export async function reverifySubscriptions(): Promise<void> {
  try {
    const accessToken = await APIService.instances.getAccessToken();
    APIService.accessToken = accessToken;
    await httpsCallable(backendFunctions(), 'reverifySubscriptions')({ accessToken });
  } catch (error) {
    console.log(`subscription check failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Writes the user's watch ticket for the campaign (server time; rewriting restarts it) and
 * resolves once it is old enough for the join. The server stamps the ticket before it acknowledges
 * the write, so 30 s counted from the acknowledgement are enough by the server's clock, whatever
 * the device's clock says.
 */
export async function startWatchTicket(uid: string, cId: string): Promise<void> {
  try {
    await new CrudMethods().startWatchTicket(uid, cId);
  } catch (error) {
    console.log(`watch ticket refused: ${String(error)}`);
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, WATCH_TICKET_MILLIS + 250));
}
