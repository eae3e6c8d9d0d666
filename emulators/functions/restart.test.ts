import { afterAll, describe, expect, it } from 'vitest';
import { ref, serverTimestamp, set, type Database } from 'firebase/database';
import { audit } from '../../functions/src/audit.ts';
import { campaignRecord } from '../../functions/test/harness.ts';
import { loadSettings } from '../../functions/src/settings.ts';
import { databaseDefaults } from '../database/index.ts';
import { sdkClients } from '../testkit/sdk_clients.ts';
import { startStackProcess, type StackProcess } from '../testkit/stack_process.ts';
import { removeDir, tempDir } from '../testkit/temp_dir.ts';

const dir = tempDir('restart');
afterAll(() => removeDir(dir));

/** The local stack's database and backend as their own process, as `npm run emulators` runs them. */
const startStack = () => startStackProcess({ only: ['database'], dataDir: dir, verbose: true });

const ns = databaseDefaults.namespace;
const grant = loadSettings({}).startingGrant;

async function tree(stack: StackProcess): Promise<Parameters<typeof audit>[0]> {
  return (await stack.read('')) as never;
}

/** Polls until the books show nothing left to settle. */
async function settled(stack: StackProcess): Promise<ReturnType<typeof audit>> {
  for (let i = 0; ; i++) {
    const result = audit(await tree(stack));
    if (result.unsettled.length === 0 || i > 300) return result;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the backend across kill -9', () => {
  it(
    'credits every join exactly once after a crash mid-burst, from the kept events alone',
    { timeout: 120_000 },
    async () => {
      const first = await startStack();
      const clients = sdkClients(first.databasePort, ns, 'restart');
      const client = (uid: string): Database => clients.client(uid);
      const owners = ['o1', 'o2', 'o3', 'o4'].map((uid) => ({ uid, db: client(uid) }));
      const joiners = Array.from({ length: 50 }, (_, i) => ({ uid: `j${i}`, db: client(`j${i}`) }));
      const everyone = [...owners, ...joiners];
      await Promise.all(
        everyone.map((u) =>
          set(ref(u.db, `Users/${u.uid}/property`), {
            displayName: u.uid,
            email: `${u.uid}@example.com`,
            photoUrl: 'https://example.com/a.png',
            uid: u.uid,
          }),
        ),
      );
      for (;;) {
        const wallets = (await tree(first))?.Wallet ?? {};
        if (everyone.every((u) => wallets[u.uid]?.coins === grant)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Each owner spends the whole grant on a campaign of `grant / 10` likes.
      const campaigns = await Promise.all(
        owners.map(async (o) => {
          const c = campaignRecord(o.uid, 'like', grant / 10);
          await set(ref(o.db, `Campaigns/${c.cId}/metadata`), c);
          return c.cId;
        }),
      );
      for (;;) {
        const escrow = (await tree(first))?.Escrow ?? {};
        if (campaigns.every((c) => escrow[c])) break;
        await new Promise((r) => setTimeout(r, 50));
      }

      // The platform has confirmed every joiner's like: the backend's proofs, written as the backend would.
      const proofs: Record<string, number> = {};
      for (const cId of campaigns) for (const j of joiners) proofs[`${cId}/${j.uid}`] = Date.now();
      await first.update('TaskProofs', proofs);

      // Every joiner joins every campaign at once; the stack dies once some joins are acknowledged.
      const acked: string[] = [];
      let killed = false;
      await new Promise<void>((resolve) => {
        for (const cId of campaigns) {
          for (const j of joiners) {
            void set(ref(j.db, `Campaigns/${cId}/joined/${j.uid}`), serverTimestamp()).then(
              () => {
                if (killed) return;
                acked.push(`${cId}/${j.uid}`);
                if (acked.length >= 80) {
                  killed = true;
                  first.process.child.kill('SIGKILL');
                  resolve();
                }
              },
              () => undefined,
            );
          }
        }
      });
      await first.process.exited();
      await clients.close();

      const second = await startStack();
      try {
        // The data was kept with its events, so start-up did not re-read the tree.
        expect(second.process.output()).not.toContain('reconciled');
        const books = await settled(second);
        expect(books.unsettled).toEqual([]);
        expect(books.problems).toEqual([]);
        const t = (await tree(second))!;
        const joined = (cId: string) => Object.keys(t.Campaigns?.[cId]?.joined ?? {});
        expect(acked.filter((a) => !joined(a.split('/')[0]).includes(a.split('/')[1]))).toEqual([]);
        // A join that reached the log is credited once, however far its handler had got.
        for (const j of joiners) {
          const joins = campaigns.filter((c) => joined(c).includes(j.uid)).length;
          expect({ uid: j.uid, coins: t.Wallet?.[j.uid]?.coins }).toEqual({
            uid: j.uid,
            coins: grant + 10 * joins,
          });
        }
      } finally {
        await second.stop('SIGKILL');
      }
    },
  );
});
