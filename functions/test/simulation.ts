import { get, ref, serverTimestamp, set } from 'firebase/database';
import type { AuditResult } from '../src/audit.ts';
import { messagePrice } from '../src/records.ts';
import type { Change, Route } from '../src/triggers.ts';
import {
  cancel,
  createCampaign,
  join,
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
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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
  refused: number;
  deliveries: { twice: number; failedAfter: number; failedBefore: number };
  audit: AuditResult;
  ms: number;
}

/**
 * Mixed app operations from many users, with handlers delivered twice or failing (and so
 * retried), and a crash-like restart of the emulator and the handlers halfway through.
 */
export async function simulate(opts: { seed: number; ops: number; users?: number; batch?: number }) {
  const rnd = random(opts.seed);
  const deliveries = { twice: 0, failedAfter: 0, failedBefore: 0 };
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
  const started = performance.now();
  const users: User[] = [];
  const campaigns: CampaignRecord[] = [];
  const kinds: Kind[] = ['like', 'like', 'view', 'subs', 'special'];
  let refused = 0;
  const attempt = (p: Promise<unknown>) => p.catch(() => void refused++);

  const op = async (): Promise<unknown> => {
    const roll = rnd.next();
    if (users.length < 5 || (roll < 0.04 && users.length < (opts.users ?? 120))) {
      const u = s.user(`s${users.length}`);
      users.push(u);
      return attempt(signIn(u));
    }
    const u = rnd.pick(users);
    if (roll < 0.16) {
      const kind = rnd.pick(kinds);
      // The composer's amounts: whole tens.
      const amount = 10 * (1 + rnd.int(kind === 'special' ? 1 : 3));
      return attempt(createCampaign(u, kind, amount).then((c) => void campaigns.push(c)));
    }
    if (roll < 0.7 && campaigns.length > 0) {
      // Mostly recent campaigns; now and then the owner's own, a closed one, or a second join.
      const c = campaigns[Math.max(0, campaigns.length - 1 - rnd.int(40))];
      return attempt(join(rnd.next() < 0.05 ? (users.find((x) => x.uid === c.ownerId) ?? u) : u, c.cId));
    }
    if (roll < 0.76 && campaigns.length > 0) {
      const c = rnd.pick(campaigns);
      const owner = users.find((x) => x.uid === c.ownerId)!;
      return attempt(cancel(owner, c));
    }
    if (roll < 0.84) return attempt(watchAdvert(u));
    if (roll < 0.94) {
      const text = rnd.next() < 0.3 ? 'look at example.com' : 'hello room';
      const price = messagePrice(text, settings);
      const balance = (await get(ref(u.db, `Wallet/${u.uid}/coins`)).catch(() => null))?.val() ?? 0;
      if (balance < price) return undefined;
      return attempt(post(u, text));
    }
    if (campaigns.length > 0)
      return attempt(set(ref(u.db, `Reports/${rnd.pick(campaigns).cId}/${u.uid}`), serverTimestamp()));
    return attempt(set(ref(u.db, `RateUserList/${u.uid}`), serverTimestamp()));
  };

  const batch = opts.batch ?? 25;
  const restartAt = Math.floor(opts.ops / 2 / batch) * batch;
  try {
    for (let done = 0; done < opts.ops; done += batch) {
      if (done === restartAt) await s.restart({ drain: false });
      await Promise.all(Array.from({ length: Math.min(batch, opts.ops - done) }, op));
    }
    await s.settled();
    const audit = await s.audit();
    return {
      ops: opts.ops,
      refused,
      deliveries,
      audit,
      ms: performance.now() - started,
    } satisfies SimulationResult;
  } finally {
    await s.close();
  }
}
