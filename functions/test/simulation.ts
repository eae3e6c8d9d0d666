/*
 * Drives the whole system with random user operations and returns what an audit finds at the end.
 * Each operation draws a number that decides what one user does, and operations run in concurrent
 * batches, so they race each other and the handlers. Handler runs pass through a wrapper that
 * injects failures and repeats. Refused operations are counted and not thrown, because many are
 * attempted in a state where a refusal is the right answer. The audit runs only after the handlers
 * have settled.
 */
import { get, ref } from 'firebase/database';
import { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { publishWrites, ratingTimeWrites, reportWrites } from '../../app/src/services/write_recipes.ts';
import { AdvertSigner } from '../../emulators/video/advert_signer.ts';
import { YOUTUBE_SCOPE } from '../../emulators/video/config.ts';
import { videoDefaults } from '../../emulators/video/index.ts';
import { startTestVideo } from '../../emulators/testkit/video.ts';
import { handleAdvertCallback, verifierKeys } from '../src/advert_reward.ts';
import type { AuditResult } from '../src/audit.ts';
import { reverifySubscriptions } from '../src/clawback.ts';
import { DataApi } from '../src/data_api.ts';
import { messagePrice } from '../src/records.ts';
import { verifyTask } from '../src/verification.ts';
import type { Change, Route } from '../src/triggers.ts';
import {
  act,
  applyInTurn,
  campaignRecord,
  cancel,
  joinOnly,
  post,
  settings,
  signIn,
  startStack,
  watchAdvert,
  type CampaignRecord,
  type Kind,
  type Stack,
  type User,
} from './harness.ts';

/** Small seeded generator (mulberry32): the same seed gives the same sequence of choices. */
export function random(seed: number) {
  // Reduces the seed to an unsigned 32-bit value, the range in which all the arithmetic below
  // stays.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `int(n)` never returns
    // n and `pick` never runs past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

export interface SimulationResult {
  ops: number;
  /**
   * Counts every rejected attempt, whatever the reason for the rejection.
   */
  refused: number;
  deliveries: { twice: number; failedAfter: number; failedBefore: number };
  /** Likes and subscriptions the backend confirmed, gone subscriptions taken back, adverts paid. */
  verified: number;
  clawbacks: number;
  advertsPaid: number;
  audit: AuditResult;
  ms: number;
}

/**
 * Mixed app operations from many users, with handlers delivered twice or failing (and so
 * retried), and a crash-like restart of the emulator and the handlers halfway through.
 */
export async function simulate(opts: { seed: number; ops: number; users?: number; batch?: number }) {
  // Shared by the operations and the handler wrapper. A seed fixes the sequence of numbers, but
  // timing decides which caller draws which, so two runs with one seed can still differ.
  const rnd = random(opts.seed);
  const deliveries = { twice: 0, failedAfter: 0, failedBefore: 0 };
  // Out of 100 deliveries about 3 fail before the handler runs, 5 run it twice and 5 fail after it
  // has done its work. The last two kinds balance only if handlers can be repeated without paying
  // twice.
  const faulty = async (_r: Route, _c: Change, run: () => Promise<void>) => {
    const roll = rnd.next();
    if (roll < 0.03) {
      deliveries.failedBefore++;
      throw new Error('injected failure before the handler');
    }
    await run();
    if (roll < 0.08) {
      deliveries.twice++;
      await run();
    } else if (roll < 0.13) {
      deliveries.failedAfter++;
      throw new Error('injected failure after the handler');
    }
  };
  const s: Stack = await startStack({ runner: { wrap: faulty } });
  // The video platform the likes and subscriptions happen on, and its advert network.
  const testVideo = await startTestVideo({ label: 'sim-video', dailyQuota: 1e9 });
  const video = testVideo.standIn;
  const api = new DataApi({ baseUrl: video.url, apiKey: videoDefaults.apiKey });
  const keys = verifierKeys(`${video.url}/_local/advert/verifier-keys.json`, 60_000);
  // Signs with a signer other than the advert network's own, for callbacks that should not be
  // paid.
  const forger = new AdvertSigner();
  const tokens = new Map<string, string>();
  // Mints one token per user and keeps it, so the platform calls and the backend's checks see the
  // same account.
  const tokenOf = (uid: string) => {
    let t = tokens.get(uid);
    if (!t) {
      const account = { sub: `g-${uid}`, email: '', name: uid, picture: '' };
      t = video.state.tokens.mint(account, [YOUTUBE_SCOPE], Date.now()).access_token;
      tokens.set(uid, t);
    }
    return t;
  };
  // Calls the video platform as the given user. The HTTP status is not looked at, so an error
  // answer comes back as text like any other.
  const platform = (
    uid: string,
    method: string,
    path: string,
    query: Record<string, string>,
    body?: unknown,
  ) =>
    fetch(`${video.url}${path}?${new URLSearchParams({ ...query, key: videoDefaults.apiKey })}`, {
      method,
      headers: { authorization: `Bearer ${tokenOf(uid)}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.text());
  const counts = { verified: 0, clawbacks: 0, advertsPaid: 0 };
  const callbacks: string[] = [];
  const started = performance.now();
  const users: User[] = [];
  const campaigns: CampaignRecord[] = [];
  const kinds: Kind[] = ['like', 'like', 'view', 'subs', 'special'];
  let refused = 0;
  const attempt = (p: Promise<unknown>) => p.catch(() => void refused++);

  // One roll chooses the operation by range, for example 0.16 to 0.7 for a join. The first five
  // operations add users, and a branch whose condition fails falls through to a later one.
  const op = async (): Promise<unknown> => {
    const roll = rnd.next();
    if (users.length < 5 || (roll < 0.04 && users.length < (opts.users ?? 120))) {
      const u = s.user(`s${users.length}`);
      // The user is listed before the sign-in completes, so another operation in the batch may
      // pick someone who has no profile or coins yet.
      users.push(u);
      return attempt(signIn(u));
    }
    const u = rnd.pick(users);
    if (roll < 0.16) {
      const kind = rnd.pick(kinds);
      // The composer's amounts: whole tens.
      const amount = 10 * (1 + rnd.int(kind === 'special' ? 1 : 3));
      const url = kind === 'subs' ? rnd.pick(CHANNELS) : rnd.pick(VIDEOS);
      const record = { ...campaignRecord(u.uid, kind, amount), url };
      // A campaign joins the list only once all its writes are accepted, so later operations do
      // not pick one that was refused.
      return attempt(
        applyInTurn(u.db, publishWrites(new CampaignModel(record))).then(() => void campaigns.push(record)),
      );
    }
    if (roll < 0.7 && campaigns.length > 0) {
      // Mostly recent campaigns; now and then the owner's own, a closed one, or a second join.
      const c = campaigns[Math.max(0, campaigns.length - 1 - rnd.int(40))];
      const who = rnd.next() < 0.05 ? (users.find((x) => x.uid === c.ownerId) ?? u) : u;
      const script = rnd.next() < 0.05; // a join without the action
      // Type 1 needs no confirmation from the platform. A scripted join of another type also comes
      // through here and skips the verification.
      if (script || c.type === 1)
        return attempt((script ? Promise.resolve() : act(who, c.cId)).then(() => joinOnly(who, c.cId)));
      // Like or subscribe on the platform, have the backend confirm it, then join.
      if (c.type === 0)
        await platform(who.uid, 'POST', '/youtube/v3/videos/rate', { id: c.url, rating: 'like' });
      else
        await platform(
          who.uid,
          'POST',
          '/youtube/v3/subscriptions',
          { part: 'id' },
          {
            snippet: { resourceId: { kind: 'youtube#channel', channelId: c.url } },
          },
        );
      // Looked up at each use and not kept from the start, because the restart halfway replaces
      // the running handlers.
      const backend = s.functions!.backend;
      // A failed verification counts as not verified, and the join is attempted all the same.
      const result = await verifyTask(backend, api, who.uid, {
        cId: c.cId,
        accessToken: tokenOf(who.uid),
      }).catch(() => ({ verified: false }));
      if (result.verified) counts.verified++;
      return attempt(joinOnly(who, c.cId));
    }
    if (roll < 0.73) {
      // Withdraws one subscription on the platform; the next start re-checks, twice at once.
      const list = JSON.parse(
        await platform(u.uid, 'GET', '/youtube/v3/subscriptions', { part: 'id', mine: 'true' }),
      ) as { items?: Array<{ id: string }> };
      const gone = list.items?.length ? rnd.pick(list.items) : undefined;
      if (gone) await platform(u.uid, 'DELETE', '/youtube/v3/subscriptions', { id: gone.id });
      const backend = s.functions!.backend;
      const results = await Promise.all(
        [0, 1].map(() =>
          reverifySubscriptions(backend, api, u.uid, { accessToken: tokenOf(u.uid) }).catch(() => null),
        ),
      );
      // Both runs are added up, and a run that failed adds nothing.
      for (const r of results) counts.clawbacks += r?.clawedBack.length ?? 0;
      return undefined;
    }
    if (roll < 0.76 && campaigns.length > 0) {
      const c = rnd.pick(campaigns);
      // The owner is sure to be found: campaigns come only from listed users, and users are never
      // removed.
      const owner = users.find((x) => x.uid === c.ownerId)!;
      return attempt(cancel(owner, c));
    }
    if (roll < 0.8) return attempt(watchAdvert(u));
    if (roll < 0.84) {
      // Signed callbacks, some replayed, some forged; a day passes between some of them.
      const pick = rnd.next();
      const at = Date.now() + rnd.int(4) * 86_400_000;
      // Below 0.2 an earlier query is replayed, below 0.3 the forger signs, and otherwise the
      // network does. While there is nothing to replay, the forger takes the first range too.
      const query =
        pick < 0.2 && callbacks.length > 0
          ? rnd.pick(callbacks)
          : (pick < 0.3 ? forger : video.advertSigner).callbackQuery({ userId: u.uid, adUnit: 'unit' }, at);
      callbacks.push(query);
      const answer = await handleAdvertCallback(s.functions!.backend, keys, query);
      if (answer.body === 'paid') counts.advertsPaid++;
      return undefined;
    }
    if (roll < 0.94) {
      const text = rnd.next() < 0.3 ? 'look at example.com' : 'hello room';
      const price = messagePrice(text, settings);
      // Reading the balance first skips posts the user plainly cannot pay for. A concurrent debit
      // can still cause a refusal afterwards.
      const balance = (await get(ref(u.db, `Wallet/${u.uid}/coins`)).catch(() => null))?.val() ?? 0;
      if (balance < price) return undefined;
      return attempt(post(u, text));
    }
    if (campaigns.length > 0) return attempt(applyInTurn(u.db, reportWrites(u.uid, rnd.pick(campaigns).cId)));
    return attempt(applyInTurn(u.db, ratingTimeWrites(u.uid)));
  };

  const batch = opts.batch ?? 25;
  // Rounded down to a whole batch, because `done` moves in steps of `batch` and must hit this
  // value exactly: 10,000 operations in batches of 25 restart at 5,000.
  const restartAt = Math.floor(opts.ops / 2 / batch) * batch;
  try {
    for (let done = 0; done < opts.ops; done += batch) {
      // Without draining, handlers still at work are cut off, and the final audit shows whether
      // their work was made up.
      if (done === restartAt) await s.restart({ drain: false });
      await Promise.all(Array.from({ length: Math.min(batch, opts.ops - done) }, op));
    }
    // Coins still on their way through a handler would make the audit report a false imbalance.
    await s.settled();
    const audit = await s.audit();
    return {
      ops: opts.ops,
      refused,
      deliveries,
      ...counts,
      audit,
      ms: performance.now() - started,
    } satisfies SimulationResult;
  } finally {
    await s.close();
    await testVideo.close();
  }
}

/**
 * Declared below `simulate` but read only when an operation runs, by which time the module has
 * finished loading.
 */
const CHANNELS = ['UCvelnorDemoChannel00001', 'UCvelnorSmallChannel0001', 'UCadaLovelaceChannel0001'];
const VIDEOS = ['vlnrDemo001', 'vlnrDemo002', 'adaVideo001', 'graceVid001'];
