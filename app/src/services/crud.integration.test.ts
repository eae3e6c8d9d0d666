import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoMap } from '../models/userproperty.ts';
import { startLocalDatabase, type LocalDatabase } from '../test_support/local_database.ts';
import { CrudMethods } from './crud.ts';
import { SERVER_TIMESTAMP } from './database.ts';
import { APIService } from './services.ts';
import { endSession } from './session.ts';
import type { DataSnapshot } from 'firebase/database';

const ME = 'u-me';

function campaign(
  cId: string,
  opts: { kind: number; status?: number; owner?: string; ts: number; joined?: string[]; type?: number },
) {
  const status = opts.status ?? 0;
  const owner = opts.owner ?? 'u-other';
  return {
    metadata: {
      status,
      type: opts.type ?? (opts.kind === 4 ? 1 : opts.kind),
      ownerId: owner,
      timestamp: opts.ts,
      pCost: 10,
      url: 'dQw4w9WgXcQ',
      cId,
      indexOwnerStatusTimeStamp: `${owner}_${status}_${opts.ts}`,
      indexTypeStatusTimeStamp: `${opts.kind}_${status}_${opts.ts}`,
    },
    ...(opts.joined ? { joined: Object.fromEntries(opts.joined.map((u, i) => [u, 1000 + i])) } : {}),
  };
}

const ids = (list: { cId?: string }[]) => list.map((c) => c.cId);

type Node = { metadata: Record<string, unknown>; joined?: unknown };

/**
 * The tree as the backend leaves it for these campaigns: the nodes, a card per campaign, and each
 * participant's own joined list (as the task cards write it).
 */
function tree(campaigns: Record<string, Node>) {
  const cards: Record<string, unknown> = {};
  const mine: Record<string, Record<string, number>> = {};
  for (const [cId, node] of Object.entries(campaigns)) {
    cards[cId] = node.metadata;
    if (node.joined && typeof node.joined === 'object')
      for (const [uid, at] of Object.entries(node.joined as Record<string, number>))
        (mine[uid] ??= {})[cId] = at;
  }
  return { Campaigns: campaigns, CampaignCards: cards, MyJoinedCampaigns: mine };
}

let db: LocalDatabase;

beforeAll(async () => {
  db = await startLocalDatabase(ME, {
    rules: {
      '.read': 'auth != null',
      $top: { '.write': "auth != null && $top != 'Version'" },
      Campaigns: {
        '.write': 'auth != null',
        '.indexOn': ['metadata/indexTypeStatusTimeStamp', 'metadata/indexOwnerStatusTimeStamp'],
      },
      CampaignCards: {
        '.write': 'auth != null',
        '.indexOn': ['indexTypeStatusTimeStamp', 'indexOwnerStatusTimeStamp'],
      },
    },
  });
});
afterAll(async () => db.close());
beforeEach(async () => {
  UserInfoMap.userInfoMap = new UserInfoMap(ME, 'Me', 'me@example.com', '');
  await db.seed(null);
});
afterEach(() => vi.restoreAllMocks());

describe('CrudMethods explore lists', () => {
  it('answers an empty list for an empty tree', async () => {
    expect(await new CrudMethods().getCampaignListExplore(0, 0, 10)).toEqual([]);
  });

  it('leaves out campaigns the user owns or has joined', async () => {
    await db.seed(
      tree({
        own: campaign('own', { kind: 0, owner: ME, ts: 1 }),
        joined: campaign('joined', { kind: 0, ts: 2, joined: ['u-x', ME] }),
        open: campaign('open', { kind: 0, ts: 3, joined: ['u-x'] }),
      }),
    );
    const list = await new CrudMethods().getCampaignListExplore(0, 0, 10);
    expect(ids(list)).toEqual(['open']);
    expect(list[0].toJson()).toEqual(campaign('open', { kind: 0, ts: 3 }).metadata);
  });

  it('reads cards only: participants are neither fetched nor needed to leave a joined one out', async () => {
    const crowd = Array.from({ length: 50 }, (_, i) => `u-${i}`);
    const seeded = tree({
      big: campaign('big', { kind: 0, ts: 1, joined: crowd }),
      done: campaign('done', { kind: 0, ts: 2, joined: [...crowd, ME] }),
    });
    // A participant recorded on the campaign but not in the user's own list is not looked at.
    delete seeded.MyJoinedCampaigns[ME];
    seeded.MyJoinedCampaigns[ME] = { big: 5 };
    await db.seed(seeded);
    const list = await new CrudMethods().getCampaignListExplore(0, 0, 10);
    expect(ids(list)).toEqual(['done']);
    expect(list[0].joinedUserList).toEqual([]);
  });

  it('lists only what has a card: a record the backend has not taken up is not offered', async () => {
    const seeded = tree({ a: campaign('a', { kind: 0, ts: 1 }), b: campaign('b', { kind: 0, ts: 2 }) });
    delete (seeded.CampaignCards as Record<string, unknown>).a;
    await db.seed(seeded);
    expect(ids(await new CrudMethods().getCampaignListExplore(0, 0, 10))).toEqual(['b']);
  });

  it('applies the limit on the server before leaving anything out, oldest first', async () => {
    const campaigns: Record<string, Node> = {};
    for (let i = 0; i < 5; i++) {
      campaigns[`old${i}`] = campaign(
        `old${i}`,
        i % 2 ? { kind: 0, owner: ME, ts: 100 + i } : { kind: 0, ts: 100 + i, joined: [ME] },
      );
    }
    for (let i = 0; i < 10; i++) campaigns[`new${i}`] = campaign(`new${i}`, { kind: 0, ts: 200 + i });
    await db.seed(tree(campaigns));
    const crud = new CrudMethods();
    expect(ids(await crud.getCampaignListExplore(0, 0, 10))).toEqual([
      'new0',
      'new1',
      'new2',
      'new3',
      'new4',
    ]);
    expect(await crud.getCampaignListExplore(0, 0, 20)).toHaveLength(10);
  });

  it('keeps kinds and statuses apart', async () => {
    await db.seed(
      tree({
        like: campaign('like', { kind: 0, ts: 1 }),
        view: campaign('view', { kind: 1, ts: 2 }),
        special: campaign('special', { kind: 4, ts: 3 }),
        subs: campaign('subs', { kind: 2, ts: 4 }),
        cancelled: campaign('cancelled', { kind: 0, status: 2, ts: 5 }),
        finished: campaign('finished', { kind: 0, status: 1, ts: 6 }),
      }),
    );
    const crud = new CrudMethods();
    expect(ids(await crud.getCampaignListExplore(0, 0, 10))).toEqual(['like']);
    expect(ids(await crud.getCampaignListExplore(1, 0, 10))).toEqual(['view']);
    expect(ids(await crud.getCampaignListExploreSpecial(4, 0, 10))).toEqual(['special']);
    expect(ids(await crud.getCampaignListExplore(2, 0, 10))).toEqual(['subs']);
    expect(ids(await crud.getCampaignListExplore(0, 2, 10))).toEqual(['cancelled']);
  });

  it('skips a malformed card, logs it, and returns the rest', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken = campaign('broken', { kind: 0, ts: 2 });
    const badUrl = campaign('badUrl', { kind: 0, ts: 3 });
    await db.seed(
      tree({
        a: campaign('a', { kind: 0, ts: 1 }),
        broken: { ...broken, metadata: { ...broken.metadata, tCost: 'lots' } },
        badUrl: { ...badUrl, metadata: { ...badUrl.metadata, url: 7 } },
        c: campaign('c', { kind: 0, ts: 4 }),
      }),
    );
    expect(ids(await new CrudMethods().getCampaignListExplore(0, 0, 10))).toEqual(['a', 'c']);
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('malformed'))).toHaveLength(2);
  });

  it('fails without a signed-in user', async () => {
    UserInfoMap.userInfoMap = undefined;
    await expect(new CrudMethods().getCampaignListExplore(0, 0, 10)).rejects.toThrow('No signed-in user');
  });
});

function collect(stream: ReturnType<CrudMethods['getWallet']>) {
  const values: unknown[] = [];
  const errors: unknown[] = [];
  const sub = stream.listen(
    (s: DataSnapshot) => values.push(s.val()),
    (e) => errors.push(e),
  );
  return { values, errors, sub };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('CrudMethods live streams', () => {
  it('follows the wallet: empty first, then every change, until cancelled', async () => {
    const { values, sub } = collect(new CrudMethods().getWallet());
    await until(() => values.length === 1);
    expect(values).toEqual([null]);
    await db.emulator.admin().set(`/Wallet/${ME}/coins`, 500);
    await until(() => values.length === 2);
    sub.cancel();
    await db.emulator.admin().set(`/Wallet/${ME}/coins`, 470);
    await new Promise((r) => setTimeout(r, 100));
    expect(values).toEqual([null, 500]);
  });

  it('ends every live stream and per-user cache at the end of the session', async () => {
    const { values } = collect(new CrudMethods().getWallet());
    await until(() => values.length === 1);
    await db.emulator.admin().set(`/Wallet/${ME}/coins`, 500);
    await until(() => values.length === 2);
    UserInfoMap.wallet = 500;
    APIService.accessToken = 'token-of-me';
    APIService.counter = 3;

    endSession();
    await db.emulator.admin().set(`/Wallet/${ME}/coins`, 470);
    await new Promise((r) => setTimeout(r, 100));
    expect(values).toEqual([null, 500]);
    expect([UserInfoMap.userInfoMap, UserInfoMap.wallet]).toEqual([undefined, undefined]);
    expect([APIService.accessToken, APIService.counter]).toEqual([null, 0]);
  });

  it("lists the owner's campaigns of one status live, with their participants", async () => {
    const values: Array<Record<string, unknown> | null> = [];
    const sub = new CrudMethods()
      .getMyCampaigns({ orderValue: `${ME}_0` })
      .listen((s) => values.push(s.val() as Record<string, unknown> | null));
    await until(() => values.length === 1);
    expect(values[0]).toBeNull();

    await db.emulator.admin().set('/Campaigns/mine', campaign('mine', { kind: 0, owner: ME, ts: 5 }));
    await db.emulator.admin().set('/Campaigns/theirs', campaign('theirs', { kind: 0, ts: 6 }));
    await until(() => values.length >= 2 && values.at(-1) !== null);
    expect(Object.keys(values.at(-1)!)).toEqual(['mine']);

    await db.emulator.admin().set('/Campaigns/mine/joined/u-x', 123);
    await until(() => JSON.stringify(values.at(-1)).includes('u-x'));
    sub.cancel();
  });

  it('delivers a missing profile as a stream error', async () => {
    UserInfoMap.userInfoMap = undefined;
    const { values, errors } = collect(new CrudMethods().getWallet());
    await until(() => errors.length === 1);
    expect(values).toEqual([]);
  });
});

describe('CrudMethods reads and writes', () => {
  it('stores the server timestamp marker as a number', async () => {
    const crud = new CrudMethods();
    const before = Date.now();
    await crud.writeData({ childRef: `Campaigns/c1/joined/${ME}`, model: SERVER_TIMESTAMP });
    let stored: unknown = null;
    await until(() => {
      void db.emulator
        .admin()
        .get(`/Campaigns/c1/joined/${ME}`)
        .then((v) => (stored = v));
      return stored !== null;
    });
    expect(typeof stored).toBe('number');
    expect(stored).toBeGreaterThanOrEqual(before - 1000);
    // Until the client has the server's ack, its own read may still answer its local estimate.
    let readBack: unknown = null;
    await until(() => {
      void crud.readData(`Campaigns/c1/joined/${ME}`).then((s) => (readBack = s.val()));
      return readBack === stored;
    });
  });

  it('gives a new push key on every call and writes nothing', async () => {
    const crud = new CrudMethods();
    const keys = new Set(Array.from({ length: 50 }, () => crud.getPushKey()));
    expect(keys.size).toBe(50);
    expect(await db.emulator.admin().get('/')).toBeNull();
  });

  it('completes a refused write normally and only logs the refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(
      new CrudMethods().writeData({ childRef: 'Version', model: { version: '9' } }),
    ).resolves.toBeUndefined();
    await until(() => log.mock.calls.some((c) => String(c[0]).includes('write to Version failed')));
    expect(await db.emulator.admin().get('/Version')).toBeNull();
  });

  it('reads a node once: a map, a scalar or nothing', async () => {
    await db.seed({ Users: { [ME]: { property: { uid: ME } } }, Beta: { type: true } });
    const crud = new CrudMethods();
    expect((await crud.readData(`Users/${ME}`)).val()).toEqual({ property: { uid: ME } });
    expect((await crud.readData('Beta/type')).val()).toBe(true);
    expect((await crud.readData('Users/nobody')).exists()).toBe(false);
  });
});
