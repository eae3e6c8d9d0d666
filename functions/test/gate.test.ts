/*
 * Drives the gate with timed tasks to check its limit, its order and its handling of failures.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from '../src/gate.ts';

describe('Gate', () => {
  it.each([1, 3, 8])('runs at most %i tasks at once, in arrival order, and all of them', async (limit) => {
    const gate = new Gate(limit);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        gate.run(async () => {
          started.push(i);
          peak = Math.max(peak, ++running);
          // The delays run 0, 2, 4, 1, 3 ms and repeat, so tasks finish out of order while starts
          // and results must stay in order.
          await new Promise((r) => setTimeout(r, (i * 7) % 5));
          running--;
          return i * 2;
        }),
      ),
    );
    // An exact match also catches a gate that leaves slots idle.
    expect(peak).toBe(limit);
    expect(started).toEqual([...started].sort((a, b) => a - b));
    expect(results).toEqual(Array.from({ length: 40 }, (_, i) => i * 2));
  });

  it('frees the slot of a task that fails and hands the failure to its caller', async () => {
    const gate = new Gate(1);
    const failed = gate.run(() => Promise.reject(new Error('boom')));
    // With one slot, this task can run only if the failed one gave its slot back.
    const next = gate.run(() => Promise.resolve('after'));
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('after');
  });
});
