/*
 * Checks that trigger events are stored with the data until a handler has dealt with them.
 * Attaching a handler bound to a namespace arms its pattern, and the pattern stays armed after the
 * handler detaches and after a restart. The tests attach, detach, write and restart in different
 * orders on one data folder, calling idle() before they look at what was delivered.
 */
import { describe, expect, it, vi } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startDatabaseEmulator, type DatabaseEmulator } from './server.ts';
import { dataFolder as testFolder } from './testkit.ts';
import type { ChangeEvent } from './triggers.ts';

// A small compaction threshold so pending events also have to survive a new generation.
const dataFolder = () => testFolder('dtrig', { compactAfterBytes: 1024 }).opts;

const PATTERN = '/Campaigns/{cId}/joined/{uid}';
/**
 * Sorted, so delivery order is not checked, but an event delivered twice still shows up as a
 * repeated entry.
 */
const seen = (events: ChangeEvent[]) => events.map((e) => `${e.params.cId}/${e.params.uid}`).sort();

async function joins(emu: DatabaseEmulator, keys: string[]): Promise<void> {
  for (const k of keys) {
    const [cId, uid] = k.split('/');
    // With 600 bytes of padding, two joins already exceed the 1024-byte compaction threshold.
    await emu.admin().set(`/Campaigns/${cId}/joined/${uid}`, { t: 1, pad: 'x'.repeat(600) });
  }
}

describe('durable triggers', () => {
  it('keeps events while no handler is attached, across restarts, and delivers each once it is', async () => {
    const opts = dataFolder();
    let emu = await startDatabaseEmulator(opts);
    const ns = { namespace: emu.namespace };
    const first: ChangeEvent[] = [];
    const off = emu.triggers.onValueCreated(PATTERN, (e) => void first.push(e), ns);
    await joins(emu, ['c1/a']);
    // Waits for c1/a to be handled before detaching; otherwise it could still be pending and reach
    // the later handler too.
    await emu.triggers.idle();
    off();
    // Detached: kept, not delivered, and still kept after a restart and a compaction.
    await joins(emu, ['c1/b', 'c2/a']);
    await emu.close();
    expect(
      (await readdir(join(opts.dataDir, 'database', emu.namespace))).some((f) => /^snapshot-[1-9]/.test(f)),
    ).toBe(true);
    emu = await startDatabaseEmulator(opts);
    // Nothing has been attached in this run yet, so the arming must come from the data folder. The
    // c3/a join below relies on it to be kept.
    expect(emu.triggers.isArmed('created', PATTERN, emu.namespace)).toBe(true);
    await joins(emu, ['c3/a']);
    const later: ChangeEvent[] = [];
    emu.triggers.onValueCreated(PATTERN, (e) => void later.push(e), { namespace: emu.namespace });
    await emu.triggers.idle();
    await emu.close();
    expect(seen(first)).toEqual(['c1/a']);
    expect(seen(later)).toEqual(['c1/b', 'c2/a', 'c3/a']);
    // This event was stored before the restart, so its path and both values must have been saved
    // with it.
    expect(later.find((e) => e.params.cId === 'c2')).toMatchObject({
      path: '/Campaigns/c2/joined/a',
      before: null,
      after: { t: 1, pad: 'x'.repeat(600) },
    });

    // Handled events are not delivered again.
    emu = await startDatabaseEmulator(opts);
    const again: ChangeEvent[] = [];
    emu.triggers.onValueCreated(PATTERN, (e) => void again.push(e), { namespace: emu.namespace });
    await emu.triggers.idle();
    await emu.close();
    expect(again).toEqual([]);
  });

  it('delivers an event whose handler kept failing again after a restart', async () => {
    const opts = dataFolder();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let emu = await startDatabaseEmulator(opts);
    let attempts = 0;
    emu.triggers.onValueCreated(
      PATTERN,
      () => {
        attempts++;
        throw new Error('backend down');
      },
      { namespace: emu.namespace },
    );
    await joins(emu, ['c1/a']);
    // Resolves although the handler throws every time, so idle() does not wait for a success. The
    // event must remain stored for the next start, whose handler gets it exactly once.
    await emu.triggers.idle();
    await emu.close();
    expect(attempts).toBeGreaterThan(1);
    vi.restoreAllMocks();

    emu = await startDatabaseEmulator(opts);
    const delivered: ChangeEvent[] = [];
    emu.triggers.onValueCreated(PATTERN, (e) => void delivered.push(e), { namespace: emu.namespace });
    await emu.triggers.idle();
    await emu.close();
    expect(seen(delivered)).toEqual(['c1/a']);
  });

  it('keeps no events for handlers bound to no namespace', async () => {
    const opts = dataFolder();
    let emu = await startDatabaseEmulator(opts);
    // Without a namespace option the pattern is not armed, in contrast to the first test. The join
    // made after off() is therefore never kept, and the handler attached after the restart gets
    // nothing.
    const off = emu.triggers.onValueCreated(PATTERN, () => undefined);
    off();
    await joins(emu, ['c1/a']);
    await emu.close();
    emu = await startDatabaseEmulator(opts);
    const delivered: ChangeEvent[] = [];
    emu.triggers.onValueCreated(PATTERN, (e) => void delivered.push(e));
    await emu.triggers.idle();
    await emu.close();
    expect(delivered).toEqual([]);
  });
});
