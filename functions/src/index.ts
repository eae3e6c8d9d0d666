// Cloud Functions entry: the handlers of ./triggers.ts as v2 Realtime Database triggers.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getDatabase, getDatabaseWithUrl } from 'firebase-admin/database';
import type { CloudFunction } from 'firebase-functions/v2';
import {
  onValueCreated,
  onValueDeleted,
  onValueUpdated,
  onValueWritten,
  type DatabaseEvent,
  type DataSnapshot,
  type ReferenceOptions,
} from 'firebase-functions/v2/database';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { handleAdvertCallback, verifierKeys, type VerifierKeys } from './advert_reward.ts';
import { Backend } from './backend.ts';
import { CallError } from './call_error.ts';
import { callables, runCallable, type Callable } from './callables.ts';
import { dataApiOf } from './verification.ts';
import { loadSettings } from './settings.ts';
import { routes, type Change, type Route } from './triggers.ts';

/**
 * Read while the module loads, because the trigger options below need the region and instance
 * names at definition time. A malformed number, or a fixed price overridden with another value,
 * throws here before any function is exported.
 */
const settings = loadSettings();
let backend: Backend | undefined;

// Made on first use: deploy-time analysis loads this module without credentials.
function getBackend(): Backend {
  // Later events in the same process reuse this object and its connections.
  if (!backend) {
    const config = JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { databaseURL?: string };
    const app =
      getApps().find((a) => a.name === 'velnor-backend') ??
      initializeApp(
        {
          ...config,
          databaseURL: process.env.VELNOR_DATABASE_URL || config.databaseURL,
          // Acting as the backend identity makes the rules guard every ledger write.
          databaseAuthVariableOverride: { uid: settings.backendUid },
        },
        'velnor-backend',
      );
    // The room's connection hangs off the same app, so it carries the same identity override; with
    // an empty URL `room` stays undefined.
    const room = settings.messageDatabaseUrl
      ? getDatabaseWithUrl(settings.messageDatabaseUrl, app)
      : undefined;
    backend = new Backend(getDatabase(app), settings, room);
  }
  return backend;
}

// Cloud Functions name the writer of a change; the rules already insist it owns the record.
function writerOf(e: { authType: string; authId?: string }): string | undefined {
  // Any other kind of author gives undefined, and checkCampaign then skips its comparison of
  // writer and owner.
  return e.authType === 'app_user' ? e.authId : undefined;
}

function options(route: Route): ReferenceOptions {
  // An empty room instance falls through to the main one, and if that is empty too, `instance` is
  // left out of the options altogether. With `retry: true` a handler that throws gets its event
  // again, so handlers must bear a second delivery; the fixed ledger entry ids serve that.
  const instance = (route.room && settings.messageDatabaseInstance) || settings.databaseInstance;
  return { ref: route.ref, region: settings.region, retry: true, ...(instance ? { instance } : {}) };
}

type Exported = CloudFunction<DatabaseEvent<DataSnapshot>> | CloudFunction<DatabaseEvent<unknown>>;

function exportRoute(route: Route): Exported {
  // The backend is fetched inside the closure, per event, so building the exports needs no
  // credentials.
  const run = (change: Change) => route.run(getBackend(), change);
  // Only this branch passes a writer, and debitOnCampaign is the one route that reads it.
  if (route.kind === 'created')
    return onValueCreated(options(route), (e) =>
      run({ params: e.params, before: null, after: e.data.val(), writer: writerOf(e) }),
    );
  if (route.kind === 'deleted')
    return onValueDeleted(options(route), (e) =>
      run({ params: e.params, before: e.data.val(), after: null }),
    );
  // Updated and written events share this shape; for a written event `before` is null on creation
  // and `after` is null on deletion.
  const both = (e: DatabaseEvent<{ before: DataSnapshot; after: DataSnapshot }>) =>
    run({ params: e.params, before: e.data.before.val(), after: e.data.after.val() });
  return route.kind === 'updated'
    ? onValueUpdated(options(route), both)
    : onValueWritten(options(route), both);
}

/**
 * The keys are the names in the route table. Renaming a route there without changing its export
 * below leaves that export undefined.
 */
const byName = Object.fromEntries(routes.map((r) => [r.name, exportRoute(r)]));

export const grantOnFirstProfile = byName.grantOnFirstProfile;
export const debitOnCampaign = byName.debitOnCampaign;
export const dropCardOnDelete = byName.dropCardOnDelete;
export const creditOnJoin = byName.creditOnJoin;
export const refundOnCancel = byName.refundOnCancel;
export const rewardOnAdvert = byName.rewardOnAdvert;
export const recordMessageFee = byName.recordMessageFee;

// Callable functions (the app's `httpsCallable`), authenticated by the caller's ID token.
function exportCallable(callable: Callable) {
  return onCall({ region: settings.region }, async (request) => {
    // Refuses before the backend is built, and guarantees the uid that the context below relies
    // on.
    if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
    const b = getBackend();
    try {
      return await runCallable(
        callable,
        { backend: b, api: dataApiOf(b), uid: request.auth.uid },
        request.data,
      );
    } catch (error) {
      // A CallError's code and message reach the app; any other error is rethrown, and the library
      // shows the client only a generic internal error.
      if (error instanceof CallError) throw new HttpsError(error.code, error.message);
      throw error;
    }
  });
}

const callableByName = Object.fromEntries(callables.map((c) => [c.name, exportCallable(c)]));

export const verifyTask = callableByName.verifyTask;
export const reverifySubscriptions = callableByName.reverifySubscriptions;

/**
 * Held outside the handler so that requests in one process share one key object.
 */
let keys: VerifierKeys | undefined;

/** AdMob's server-side verification callback: pays a rewarded advert once its signature holds. */
export const admobReward = onRequest({ region: settings.region }, async (req, res) => {
  keys ??= verifierKeys(settings.advertKeysUrl, settings.advertKeysCacheMs);
  // The query is cut from the URL as received, since the signature covers its exact text and
  // parsing then rebuilding it could change the encoding. `/admobReward?a=1&b=2` gives `a=1&b=2`;
  // a URL without `?` gives an empty string.
  const raw = req.originalUrl.includes('?') ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1) : '';
  const answer = await handleAdvertCallback(getBackend(), keys, raw);
  res.status(answer.status).type('text/plain').send(answer.body);
});
