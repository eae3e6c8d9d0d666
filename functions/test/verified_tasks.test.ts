import { ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancellationWrites, joinWrites, watchTicketWrites } from '../../app/src/services/write_recipes.ts';
import { applyInTurn, campaignRecord, type Kind } from './harness.ts';
import { startVerifiedStack, type SignedIn, type VerifiedStack } from './verified_stack.ts';

// Joins earn only for real actions: a like or subscription the video platform confirms to the
// backend, or a watch that began at least 30 s before by the server's clock.

let s: VerifiedStack;
let owner: SignedIn;
const GRANT = 500;
const TARGET = {
  subs: 'UCvelnorDemoChannel00001',
  like: 'vlnrDemo001',
  view: 'vlnrDemo002',
  special: 'vlnrDemo002',
};

beforeAll(async () => {
  s = await startVerifiedStack();
  owner = await member('owner');
  // Operators add coins as a grant with its ledger entry; the owner publishes many campaigns.
  await s.admin.ref().update({
    [`Ledger/${owner.uid}/topup`]: { delta: 100_000, reason: 'grant', at: Date.now() },
    [`Wallet/${owner.uid}/coins`]: GRANT + 100_000,
  });
});
afterAll(() => s?.close());

async function member(name: string): Promise<SignedIn> {
  const u = await s.user(name);
  await set(ref(u.db, `Users/${u.uid}/property`), {
    displayName: name,
    email: `${name}@velnor.test`,
    uid: u.uid,
  });
  await s.settled();
  return u;
}

async function campaign(kind: Kind, amount = 10) {
  const record = { ...campaignRecord(owner.uid, kind, amount), url: TARGET[kind] };
  await set(ref(owner.db, `Campaigns/${record.cId}/metadata`), record);
  await s.settled();
  return record;
}

const coins = async (u: SignedIn) => (await s.admin.ref(`Wallet/${u.uid}/coins`).get()).val() as number;
const exists = async (path: string) => (await s.admin.ref(path).get()).exists();

/** The task card's join: both participant records, in turn. */
function joinAs(u: SignedIn, cId: string) {
  return applyInTurn(u.db, joinWrites(u.uid, cId));
}

/** The watch card's ticket at the first playback. */
function startWatch(u: SignedIn, cId: string) {
  return applyInTurn(u.db, watchTicketWrites(u.uid, cId));
}

async function like(u: SignedIn, videoId: string) {
  const r = await s.video(u.videoToken, 'POST', '/youtube/v3/videos/rate', { id: videoId, rating: 'like' });
  expect(r.status).toBe(204);
}

async function subscribe(u: SignedIn, channelId: string) {
  const r = await s.video(
    u.videoToken,
    'POST',
    '/youtube/v3/subscriptions',
    { part: 'snippet' },
    {
      snippet: { resourceId: { kind: 'youtube#channel', channelId } },
    },
  );
  expect(r.status).toBe(200);
  return ((await r.json()) as { id: string }).id;
}

const verify = (u: SignedIn, cId: string, accessToken = u.videoToken) =>
  u.call<{ verified: boolean; reason?: string }>('verifyTask', { cId, accessToken });

describe('a join without the action', () => {
  it('is refused by the rules and credits nothing', async () => {
    const ann = await member('ann');
    const carl = await member('carl');
    const [likes, subs, views, special] = [
      await campaign('like'),
      await campaign('subs'),
      await campaign('view'),
      await campaign('special'),
    ];
    // Carl's real like gives Carl a proof, not Ann.
    await like(carl, TARGET.like);
    expect(await verify(carl, likes.cId)).toEqual({ verified: true });
    await startWatch(ann, views.cId);
    await startWatch(ann, special.cId);
    const cases: Array<[string, string]> = [
      ['a like join with another user’s proof only', likes.cId],
      ['a subscribe join with no proof', subs.cId],
      ['a view join with a ticket younger than 30 s', views.cId],
      ['a special view join with a ticket younger than 30 s', special.cId],
    ];
    for (const [what, cId] of cases)
      await expect(joinAs(ann, cId), what).rejects.toThrow(/permission_denied/i);
    const unticketed = await campaign('view');
    await expect(joinAs(ann, unticketed.cId), 'a view join with no ticket').rejects.toThrow(
      /permission_denied/i,
    );
    await s.settled();
    expect(await coins(ann)).toBe(GRANT);
    const ledger = (await s.admin.ref(`Ledger/${ann.uid}`).get()).val() as Record<string, unknown>;
    expect(Object.keys(ledger)).toEqual(['grant']);
  });

  it('is not verified while the platform has no such like or subscription, and writes no proof', async () => {
    const dan = await member('dan');
    const likes = await campaign('like');
    const subs = await campaign('subs');
    expect(await verify(dan, likes.cId)).toEqual({ verified: false, reason: 'not liked' });
    expect(await verify(dan, subs.cId)).toEqual({ verified: false, reason: 'not subscribed' });
    // Someone else's token says nothing about Dan, and a token the platform does not know fails.
    const eve = await member('eve');
    await like(eve, TARGET.like);
    expect(await verify(dan, likes.cId, 'ya29.not-a-token')).toMatchObject({ verified: false });
    // The platform out of quota: no proof either.
    await like(dan, TARGET.like);
    s.stack.video!.state.forceAnswer('GET', '/youtube/v3/videos/getRating', {
      status: 403,
      body: { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded' }] } },
    });
    expect(await verify(dan, likes.cId)).toEqual({
      verified: false,
      reason: 'the video platform answered 403',
    });
    const own = await verify(owner, likes.cId);
    expect(own).toEqual({ verified: false, reason: 'own campaign' });
    expect(await exists(`TaskProofs/${likes.cId}/${dan.uid}`)).toBe(false);
    expect(await exists(`TaskProofs/${subs.cId}/${dan.uid}`)).toBe(false);
    expect(await exists(`TaskProofs/${likes.cId}/${owner.uid}`)).toBe(false);
  });

  it('keeps proofs and tickets out of clients’ hands', async () => {
    const fay = await member('fay');
    const likes = await campaign('like');
    const views = await campaign('view');
    const refused: Array<[string, Promise<unknown>]> = [
      ['a proof written by the client', set(ref(fay.db, `TaskProofs/${likes.cId}/${fay.uid}`), Date.now())],
      [
        'a ticket for another user',
        set(ref(fay.db, `WatchTickets/${owner.uid}/${views.cId}`), serverTimestamp()),
      ],
      [
        'a ticket for one’s own campaign',
        set(ref(owner.db, `WatchTickets/${owner.uid}/${views.cId}`), serverTimestamp()),
      ],
      ['a backdated ticket', set(ref(fay.db, `WatchTickets/${fay.uid}/${views.cId}`), Date.now() - 60_000)],
      [
        'a ticket for a like campaign',
        set(ref(fay.db, `WatchTickets/${fay.uid}/${likes.cId}`), serverTimestamp()),
      ],
      ['removing one’s ticket', set(ref(fay.db, `WatchTickets/${fay.uid}/${views.cId}`), null)],
    ];
    for (const [what, write] of refused) await expect(write, what).rejects.toThrow(/permission_denied/i);
    // A closed campaign takes no new ticket.
    await set(ref(owner.db, `Campaigns/${views.cId}/metadata/status`), 2);
    await expect(startWatch(fay, views.cId)).rejects.toThrow(/permission_denied/i);
  });

  it('refuses calls without a signed-in user or with a token of another project', async () => {
    const likes = await campaign('like');
    const call = (authorization?: string) =>
      fetch(`${s.functionsUrl}/demo-velnor/${'europe-west1'}/verifyTask`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ data: { cId: likes.cId, accessToken: 'x' } }),
      });
    const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const forged = (claims: object) => `Bearer ${b64({ alg: 'none' })}.${b64(claims)}.`;
    const exp = Math.floor(Date.now() / 1000) + 600;
    const iss = (p: string) => `https://securetoken.google.com/${p}`;
    const cases: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['another project', forged({ sub: 'x', user_id: 'x', aud: 'other', iss: iss('other'), exp })],
      ['expired', forged({ sub: 'x', user_id: 'x', aud: 'demo-velnor', iss: iss('demo-velnor'), exp: 1 })],
      ['not a token', 'Bearer nonsense'],
    ];
    for (const [what, authorization] of cases) {
      const r = await call(authorization);
      expect(r.status, what).toBe(401);
      expect(await r.json(), what).toEqual({
        error: { status: 'UNAUTHENTICATED', message: expect.any(String) },
      });
    }
    const backend = forged({
      sub: 'velnor-backend',
      user_id: 'velnor-backend',
      aud: 'demo-velnor',
      iss: iss('demo-velnor'),
      exp,
    });
    expect((await call(backend)).status).toBe(403);
  });
});

describe('a join after the action', () => {
  it('is accepted and credited once for a confirmed like, a confirmed subscription and a 30-second watch', async () => {
    const gus = await member('gus');
    const likes = await campaign('like');
    const subs = await campaign('subs');
    const views = await campaign('view');
    await like(gus, TARGET.like);
    expect(await verify(gus, likes.cId)).toEqual({ verified: true });
    await subscribe(gus, TARGET.subs);
    expect(await verify(gus, subs.cId)).toEqual({ verified: true });
    // A retried call finds the proof there and says so again.
    expect(await verify(gus, subs.cId)).toEqual({ verified: true });
    await startWatch(gus, views.cId);
    await expect(joinAs(gus, views.cId)).rejects.toThrow(/permission_denied/i);
    // Thirty seconds on: the ticket is moved back rather than waiting here.
    const at = (await s.admin.ref(`WatchTickets/${gus.uid}/${views.cId}`).get()).val() as number;
    await s.admin.ref(`WatchTickets/${gus.uid}/${views.cId}`).set(at - 30_000);
    for (const c of [likes, subs, views]) await joinAs(gus, c.cId);
    await expect(joinAs(gus, likes.cId), 'a second join').rejects.toThrow(/permission_denied/i);
    await s.settled();
    expect(await coins(gus)).toBe(GRANT + 10 + 30 + 15);
    const escrows = await Promise.all(
      [likes, subs, views].map(async (c) => (await s.admin.ref(`Escrow/${c.cId}/credited`).get()).val()),
    );
    expect(escrows).toEqual([1, 1, 1]);
    const books = await s.audit();
    expect(books.problems).toEqual([]);
  });

  it('never stores or logs the video-platform token', async () => {
    const hal = await member('hal');
    const likes = await campaign('like');
    await like(hal, TARGET.like);
    await verify(hal, likes.cId);
    expect(JSON.stringify((await s.admin.ref().get()).val())).not.toContain(hal.videoToken);
    // Nor logs it, even when a call fails.
    await hal.call('verifyTask', { cId: likes.cId, accessToken: hal.videoToken.slice(0, -1) });
    await hal.call('reverifySubscriptions', { accessToken: hal.videoToken });
    expect(s.logs.join('\n')).not.toContain(hal.videoToken.slice(0, -1));
  });
});

describe('a subscription withdrawn after the join', () => {
  async function subscribedJoin(u: SignedIn, amount = 10) {
    const c = await campaign('subs', amount);
    const id = await subscribe(u, TARGET.subs).catch(async () => {
      // Already subscribed from an earlier case: find the subscription.
      const r = await s.video(u.videoToken, 'GET', '/youtube/v3/subscriptions', {
        part: 'id',
        mine: 'true',
        forChannelId: TARGET.subs,
      });
      return ((await r.json()) as { items: Array<{ id: string }> }).items[0].id;
    });
    expect(await verify(u, c.cId)).toEqual({ verified: true });
    await joinAs(u, c.cId);
    await s.settled();
    return { c, id };
  }
  const unsubscribe = async (u: SignedIn, id: string) =>
    expect((await s.video(u.videoToken, 'DELETE', '/youtube/v3/subscriptions', { id })).status).toBe(204);
  const reverify = (u: SignedIn) =>
    u.call<{ checked: number; clawedBack: string[] }>('reverifySubscriptions', { accessToken: u.videoToken });

  it('takes the unit cost back once and reopens the place for another user', async () => {
    const ivy = await member('ivy');
    const { c, id } = await subscribedJoin(ivy);
    expect(await coins(ivy)).toBe(GRANT + 30);
    // Still subscribed: nothing happens.
    expect(await reverify(ivy)).toEqual({ checked: 1, clawedBack: [] });
    await unsubscribe(ivy, id);
    const results = await Promise.all([reverify(ivy), reverify(ivy), reverify(ivy)]);
    expect(results.flatMap((r) => r.clawedBack)).toEqual([c.cId]);
    expect(await reverify(ivy)).toEqual({ checked: 0, clawedBack: [] });
    await s.settled();
    expect(await coins(ivy)).toBe(GRANT);
    expect((await s.admin.ref(`Escrow/${c.cId}`).get()).val()).toMatchObject({
      state: 'live',
      credited: 0,
      left: 300,
    });
    expect(await exists(`Campaigns/${c.cId}/joined/${ivy.uid}`)).toBe(false);
    expect((await s.admin.ref(`Ledger/${ivy.uid}/clawback_${c.cId}`).get()).val()).toMatchObject({
      delta: -30,
      reason: 'clawback',
    });
    // The reopened place is filled by someone else.
    const jon = await member('jon');
    await subscribe(jon, TARGET.subs);
    expect(await verify(jon, c.cId)).toEqual({ verified: true });
    await joinAs(jon, c.cId);
    await s.settled();
    expect(await coins(jon)).toBe(GRANT + 30);
    expect((await s.admin.ref(`Escrow/${c.cId}`).get()).val()).toMatchObject({
      state: 'live',
      credited: 1,
      left: 270,
    });
    expect((await s.audit()).problems).toEqual([]);
  });

  it('takes only what the wallet holds, records the rest, and refunds the owner of a closed campaign', async () => {
    const kim = await member('kim');
    const { c, id } = await subscribedJoin(kim);
    // The owner cancels: the rest is refunded and the campaign is closed.
    await applyInTurn(owner.db, cancellationWrites(c));
    await s.settled();
    expect((await s.admin.ref(`Escrow/${c.cId}/state`).get()).val()).toBe('cancelled');
    // Kim spends all but 12 coins.
    await s.admin.ref(`Wallet/${kim.uid}/coins`).set(12);
    await s.admin
      .ref(`Ledger/${kim.uid}/spent`)
      .set({ delta: 12 - (GRANT + 30), reason: 'message', at: Date.now() });
    const ownerBefore = await coins(owner);
    await unsubscribe(kim, id);
    expect((await reverify(kim)).clawedBack).toEqual([c.cId]);
    await s.settled();
    expect(await coins(kim)).toBe(0);
    expect(await coins(owner)).toBe(ownerBefore + 30);
    const ledger = (await s.admin.ref(`Ledger/${kim.uid}`).get()).val() as Record<string, object>;
    expect(ledger[`clawback_${c.cId}`]).toMatchObject({ delta: -12, reason: 'clawback', cId: c.cId });
    expect(ledger[`unrecovered_${c.cId}`]).toMatchObject({
      delta: 0,
      amount: 18,
      reason: 'unrecovered',
      cId: c.cId,
    });
    const books = await s.audit();
    expect(books.problems).toEqual([]);
    expect(books.unrecovered).toBeGreaterThanOrEqual(18);
  });

  it('leaves a join alone when the platform cannot answer', async () => {
    const lou = await member('lou');
    const { c, id } = await subscribedJoin(lou);
    await unsubscribe(lou, id);
    expect(await lou.call('reverifySubscriptions', { accessToken: 'ya29.expired' })).toEqual({
      checked: 1,
      clawedBack: [],
    });
    expect(await exists(`Ledger/${lou.uid}/clawback_${c.cId}`)).toBe(false);
    await expect(lou.call('reverifySubscriptions', {})).rejects.toMatchObject({
      code: 'functions/invalid-argument',
    });
  });

  it('refuses a client that removes the join, the proof or the escrow’s count itself', async () => {
    const max = await member('max');
    const { c } = await subscribedJoin(max);
    const refused: Array<[string, Promise<unknown>]> = [
      ['removing one’s join', set(ref(max.db, `Campaigns/${c.cId}/joined/${max.uid}`), null)],
      ['removing one’s proof', set(ref(max.db, `TaskProofs/${c.cId}/${max.uid}`), null)],
      [
        'a clawback entry of one’s own',
        update(ref(max.db), {
          [`Ledger/${max.uid}/clawback_${c.cId}`]: { delta: 0, reason: 'clawback', at: Date.now() },
        }),
      ],
      ['lowering the count', set(ref(max.db, `Escrow/${c.cId}/credited`), 0)],
    ];
    for (const [what, write] of refused) await expect(write, what).rejects.toThrow(/permission_denied/i);
  });
});
