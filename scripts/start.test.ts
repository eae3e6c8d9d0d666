import { spawnSync } from 'node:child_process';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_NAMESPACE } from '../emulators/ports.ts';
import { freePortSettings, type PortKey } from '../emulators/testkit/free_port.ts';
import {
  repoRoot as root,
  startNodeProcess,
  tsx,
  type NodeProcess,
} from '../emulators/testkit/node_process.ts';
import { removeDir, tempDir } from '../emulators/testkit/temp_dir.ts';

// `npm start` and `npm run admin` on ports moved by their settings: everything must follow.

describe('port settings', () => {
  let ports: Record<PortKey, number>;
  let env: Record<string, string>;
  const work = tempDir('start');
  let child: NodeProcess;

  beforeAll(async () => {
    ({ ports, env } = await freePortSettings());
    delete env.FIREBASE_DATABASE_EMULATOR_HOST;
    child = await startNodeProcess(tsx('scripts/start.ts', '--fresh', '--data-dir', work), {
      ready: /Velnor is running/,
      env,
    });
  }, 120_000);

  afterAll(async () => {
    await child?.stop();
    removeDir(work);
  });

  it('npm start serves an app that talks to the moved ports', async () => {
    const response = await fetch(`http://127.0.0.1:${ports.app}/src/settings.ts`);
    expect(response.status).toBe(200);
    const source = await response.text();
    const expected: Array<[string, string]> = [
      ['VITE_DATABASE_EMULATOR_PORT', String(ports.database)],
      ['VITE_FIREBASE_DATABASE_URL', `http://127.0.0.1:${ports.database}?ns=${DEFAULT_NAMESPACE}`],
      ['VITE_AUTH_EMULATOR_URL', `http://127.0.0.1:${ports.auth}`],
      ['VITE_GOOGLE_CHOOSER_URL', `http://127.0.0.1:${ports.chooser}`],
      ['VITE_VIDEO_API_BASE_URL', `http://127.0.0.1:${ports.video}`],
    ];
    for (const [name, value] of expected) expect(source).toContain(`"${name}": ${JSON.stringify(value)}`);
    // And the services really are there.
    for (const port of [ports.database, ports.auth, ports.chooser, ports.video]) {
      const answer = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
      expect(answer, `port ${port}`).not.toBeNull();
    }
  });

  it('seeds subscriber campaigns with their channels’ real subscriber counts', async () => {
    const app = initializeApp(
      { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${ports.database}?ns=${DEFAULT_NAMESPACE}` },
      `demo-${Date.now()}`,
    );
    try {
      const all = ((await getDatabase(app).ref('Campaigns').get()).val() ?? {}) as Record<
        string,
        { metadata: { type: number; url: string; nSubscribers: number } }
      >;
      const subs = Object.values(all).filter((c) => c.metadata.type === 2);
      expect(subs.length).toBeGreaterThan(0);
      for (const { metadata } of subs) {
        const query = new URLSearchParams({
          part: 'statistics',
          id: metadata.url,
          key: 'AIzaSyVelnorLocalStackKey00000000000000',
        });
        const answer = (await (
          await fetch(`http://127.0.0.1:${ports.video}/youtube/v3/channels?${query}`)
        ).json()) as { items: Array<{ statistics: { subscriberCount: string } }> };
        const count = Number(answer.items[0].statistics.subscriberCount);
        expect(count, metadata.url).toBeGreaterThan(0);
        expect(metadata.nSubscribers, metadata.url).toBe(count);
      }
    } finally {
      await deleteApp(app);
    }
  });

  it('npm run admin writes to the database of the same settings', async () => {
    const path = `AdminProbe/${Date.now()}`;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/admin.ts', 'set', path, JSON.stringify({ moved: ports.database })],
      { cwd: root, env, encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    const app = initializeApp(
      { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${ports.database}?ns=${DEFAULT_NAMESPACE}` },
      `probe-${Date.now()}`,
    );
    try {
      expect((await getDatabase(app).ref(path).get()).val()).toEqual({ moved: ports.database });
    } finally {
      await deleteApp(app);
    }
  });
});
