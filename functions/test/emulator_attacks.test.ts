/*
 * Sends hostile writes to one running stack, partly through the client SDK and partly as raw REST
 * requests, then checks that the wallet holds what it should. The tests share a database, so they
 * work on fresh members, and they finish by auditing, restarting on the same data and auditing
 * again. A test that leaves bad data behind can therefore also break the ones after it.
 */
import { goOffline, onDisconnect, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancel, coins, createCampaign, settings, members, startStack, type Stack } from './harness.ts';
import { unsignedIdToken } from '../../emulators/auth/test_user_token.ts';

// Attacks on the local stack itself (the emulator and its runner) with the project's rules and
// backend: each must leave the books balanced and the stack able to start again.

let s: Stack;
/**
 * Takes a function rather than the stack itself, because s is still unassigned when this line runs
 * and is set only in beforeAll.
 */
const member = members(() => s, 'x');

const idToken = (uid: string) => unsignedIdToken(uid);
/**
 * An empty path addresses the root as /.json, which lets a PATCH touch several top-level nodes in
 * one update.
 */
const rest = (path: string, token: string, init: RequestInit) =>
  fetch(`http://127.0.0.1:${s.emulator.port}/${path}.json?ns=${s.emulator.namespace}&auth=${token}`, init);

/** Books balanced now, and again after the stack is stopped and started on the same data. */
async function booksBalanceAcrossRestart(): Promise<void> {
  expect((await s.audit()).problems).toEqual([]);
  await s.restart();
  expect((await s.audit()).problems).toEqual([]);
}

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => s?.close());

describe('attacks on the local stack', () => {
  it('a queued onDisconnect wallet write does not bring back coins already spent', async () => {
    const u = await member();
    // A decrease the rules allow now; once the wallet is spent it would be an increase.
    await onDisconnect(ref(u.db, `Wallet/${u.uid}/coins`))
      .set(settings.startingGrant - 100)
      .catch(() => undefined);
    // Spends the whole grant, so the wallet stands at exactly 0 and the queued value, 100 below
    // the grant, would now be a raise.
    const c = await createCampaign(u, 'like', settings.startingGrant / settings.unitCosts.like);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(0);
    // The poll below rereads size on this object, so it must be the live collection and not a
    // snapshot.
    const listens = (await s.emulator.database()).listeners;
    // The first snapshot proves that the listener is registered, so the count taken next includes
    // it.
    await new Promise((resolve) => onValue(ref(u.db, `Wallet/${u.uid}`), resolve));
    const before = listens.size;
    goOffline(u.db);
    // goOffline returns before the emulator has noticed the lost connection. A drop in the
    // listener count shows that it has, and without this wait the balance could be read before the
    // queued write was tried.
    await new Promise<void>((resolve) => {
      const poll = () => (listens.size < before ? resolve() : setTimeout(poll, 5));
      poll();
    });
    await s.settled();
    expect(await coins(s, u.uid)).toBe(0);
    // Cancelling refunds the escrow once, and nothing more.
    const again = s.user(u.uid);
    // The first client is offline, so the cancellation goes through a second client with the same
    // uid.
    await cancel(again, c);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    await booksBalanceAcrossRestart();
  });

  it("a client token for the backend's uid mints nothing", async () => {
    const victim = await member();
    const minted = {
      [`Wallet/${victim.uid}/coins`]: 1e9,
      [`Ledger/${victim.uid}/grant_forged`]: { delta: 1e9, reason: 'grant', at: Date.now() },
    };
    const res = await rest('', idToken(settings.backendUid), {
      method: 'PATCH',
      body: JSON.stringify(minted),
    });
    expect(res.status).toBe(401);
    expect(await coins(s, victim.uid)).toBe(settings.startingGrant);
    await booksBalanceAcrossRestart();
  });

  it('an object priority on an advert record is refused and the stack starts again', async () => {
    const u = await member();
    // The server timestamp is a valid value; only the priority is malformed, since a priority may
    // be a string or a number but not an object.
    const poisoned = { '.value': { '.sv': 'timestamp' }, '.priority': { x: 1 } };
    const res = await rest(`RewardedAdsUserList/${u.uid}`, idToken(u.uid), {
      method: 'PUT',
      body: JSON.stringify(poisoned),
    });
    expect(res.status).toBe(400);
    await booksBalanceAcrossRestart();
  });

  it('one update carrying thousands of room messages is refused whole', async () => {
    const u = await member();
    // The rules would allow this decrease on its own, so a partly applied update would show up as
    // 100 missing coins.
    const body: Record<string, unknown> = { [`Wallet/${u.uid}/coins`]: settings.startingGrant - 100 };
    for (let i = 0; i < 2000; i++) {
      body[`MessageRoom/flood${u.uid}${i}`] = {
        ownerId: u.uid,
        photoUrl: 'https://example.com/a.png',
        ownerName: 'Ada Lovelace',
        message: 'hello',
        endtime: Date.now(),
      };
    }
    const res = await rest('', idToken(u.uid), { method: 'PATCH', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect((await s.admin.ref('MessageRoom').get()).val()).toBeNull();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    await booksBalanceAcrossRestart();
  });
});
