import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import { audit } from '../../functions/src/audit.ts';
import { campaignRecord } from '../../functions/test/harness.ts';
import { loadSettings } from '../../functions/src/settings.ts';
import { databaseDefaults } from '../database/index.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velnor-restart-'));
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The local stack's database and backend as their own process, as `npm run emulators` runs them. */
function startStack(): Promise<{ child: ChildProcess; port: number; out: () => string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulators/cli.ts',
      '--only',
      'database',
      '--empty',
      '--verbose',
      '--data-dir',
      dir,
      '--database-port',
      '0',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VELNOR_FUNCTIONS_PORT: '0' },
    },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /local stack ready: .*database http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), out: () => out });
    });
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}: ${out}`)));
  });
}

const ns = databaseDefaults.namespace;
const grant = loadSettings({}).startingGrant;

async function tree(port: number): Promise<Parameters<typeof audit>[0]> {
  return (await (await fetch(`http://127.0.0.1:${port}/.json?ns=${ns}&auth=owner`)).json()) as never;
}

/** Polls until the books show nothing left to settle. */
async function settled(port: number): Promise<ReturnType<typeof audit>> {
  for (let i = 0; ; i++) {
    const result = audit(await tree(port));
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
      const apps: FirebaseApp[] = [];
      const client = (uid: string): Database => {
        const app = initializeApp(
          { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${first.port}?ns=${ns}` },
          `restart-${uid}`,
        );
        apps.push(app);
        const db = getDatabase(app);
        connectDatabaseEmulator(db, '127.0.0.1', first.port, {
          mockUserToken: {
            sub: uid,
            user_id: uid,
            iat: Math.floor(Date.now() / 1000),
            firebase: { sign_in_provider: 'google.com', identities: {} },
          } as never,
        });
        return db;
      };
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
        const wallets = (await tree(first.port))?.Wallet ?? {};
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
        const escrow = (await tree(first.port))?.Escrow ?? {};
        if (campaigns.every((c) => escrow[c])) break;
        await new Promise((r) => setTimeout(r, 50));
      }

      // The platform has confirmed every joiner's like: the backend's proofs, written as the backend would.
      const proofs: Record<string, number> = {};
      for (const cId of campaigns) for (const j of joiners) proofs[`${cId}/${j.uid}`] = Date.now();
      const wrote = await fetch(`http://127.0.0.1:${first.port}/TaskProofs.json?ns=${ns}&auth=owner`, {
        method: 'PATCH',
        body: JSON.stringify(proofs),
      });
      expect(wrote.ok).toBe(true);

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
                  first.child.kill('SIGKILL');
                  resolve();
                }
              },
              () => undefined,
            );
          }
        }
      });
      await new Promise((r) => first.child.once('exit', r));
      await Promise.all(apps.map((a) => deleteApp(a)));

      const second = await startStack();
      try {
        // The data was kept with its events, so start-up did not re-read the tree.
        expect(second.out()).not.toContain('reconciled');
        const books = await settled(second.port);
        expect(books.unsettled).toEqual([]);
        expect(books.problems).toEqual([]);
        const t = (await tree(second.port))!;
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
        second.child.kill('SIGKILL');
      }
    },
  );
});
