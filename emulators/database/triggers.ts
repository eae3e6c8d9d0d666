import { isDeepStrictEqual } from 'node:util';
import { childKeys, childOf, getAt, plainValue, type Json } from './tree.ts';
import type { Path } from './path.ts';

export type TriggerKind = 'created' | 'updated' | 'deleted' | 'written';

export interface ChangeEvent {
  namespace: string;
  path: string;
  params: Record<string, string>;
  before: Json;
  after: Json;
}

export type TriggerHandler = (event: ChangeEvent) => unknown;

export interface TriggerOptions {
  /** Only fire for this database namespace (default: all). */
  namespace?: string;
}

interface Registration {
  kind: TriggerKind;
  pattern: { literal: string | null; name: string }[];
  handler: TriggerHandler;
  namespace?: string;
}

interface Job {
  reg: Registration;
  event: ChangeEvent;
}

/** A concrete location a trigger pattern matched, with its value before the write. */
export interface PendingChange {
  reg: Registration;
  path: string[];
  params: Record<string, string>;
  before: Json;
}

function parsePattern(pattern: string): Registration['pattern'] {
  return pattern
    .split('/')
    .filter((s) => s.length > 0)
    .map((seg) => {
      const m = /^\{([^}]+)\}$/.exec(seg);
      return m ? { literal: null, name: m[1] } : { literal: seg, name: seg };
    });
}

/**
 * Change triggers on database paths (`/Campaigns/{cId}/joined/{uid}`). Events for one path are
 * delivered in order; a failing handler is retried, so delivery is at least once.
 */
export class Triggers {
  private readonly regs: Registration[] = [];
  private readonly queues = new Map<string, Job[]>();
  private readonly running = new Set<Promise<void>>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly maxAttempts = 5,
    private readonly retryDelayMs = 50,
  ) {}

  onValueCreated(pattern: string, handler: TriggerHandler, opts?: TriggerOptions): () => void {
    return this.add('created', pattern, handler, opts);
  }
  onValueUpdated(pattern: string, handler: TriggerHandler, opts?: TriggerOptions): () => void {
    return this.add('updated', pattern, handler, opts);
  }
  onValueDeleted(pattern: string, handler: TriggerHandler, opts?: TriggerOptions): () => void {
    return this.add('deleted', pattern, handler, opts);
  }
  onValueWritten(pattern: string, handler: TriggerHandler, opts?: TriggerOptions): () => void {
    return this.add('written', pattern, handler, opts);
  }

  private add(
    kind: TriggerKind,
    pattern: string,
    handler: TriggerHandler,
    opts?: TriggerOptions,
  ): () => void {
    const reg: Registration = { kind, pattern: parsePattern(pattern), handler, namespace: opts?.namespace };
    this.regs.push(reg);
    return () => {
      const i = this.regs.indexOf(reg);
      if (i >= 0) this.regs.splice(i, 1);
    };
  }

  get active(): boolean {
    return this.regs.length > 0;
  }

  /**
   * Before a write is applied: the matched locations and their current values. `read` reads the
   * current tree, `incoming` is the value about to be stored at `writePath`.
   */
  collect(namespace: string, writePath: Path, incoming: Json, read: (p: Path) => Json): PendingChange[] {
    const out: PendingChange[] = [];
    for (const reg of this.regs) {
      if (reg.namespace !== undefined && reg.namespace !== namespace) continue;
      const pat = reg.pattern;
      const params: Record<string, string> = {};
      const common = Math.min(pat.length, writePath.length);
      let ok = true;
      for (let i = 0; i < common && ok; i++) {
        if (pat[i].literal === null) params[pat[i].name] = writePath[i];
        else ok = pat[i].literal === writePath[i];
      }
      if (!ok) continue;
      if (writePath.length >= pat.length) {
        const path = writePath.slice(0, pat.length);
        out.push({ reg, path, params, before: plainValue(read(path)) });
        continue;
      }
      // The write replaces a whole subtree: expand the rest of the pattern over old and new children.
      const walk = (
        depth: number,
        path: string[],
        oldNode: Json,
        newNode: Json,
        ps: Record<string, string>,
      ) => {
        if (depth === pat.length) {
          out.push({ reg, path, params: ps, before: plainValue(oldNode) });
          return;
        }
        const seg = pat[depth];
        const keys =
          seg.literal !== null ? [seg.literal] : [...new Set([...childKeys(oldNode), ...childKeys(newNode)])];
        for (const k of keys) {
          const next = seg.literal === null ? { ...ps, [seg.name]: k } : ps;
          walk(depth + 1, [...path, k], childOf(oldNode, k), childOf(newNode, k), next);
        }
      };
      walk(writePath.length, [...writePath], read(writePath), incoming, params);
    }
    return out;
  }

  /** Right after the write: events for locations whose value changed; run them with the returned function. */
  dispatch(namespace: string, changes: PendingChange[], root: Json): () => void {
    const jobs: [string, Job][] = [];
    const seen = new Set<string>();
    for (const c of changes) {
      const id = c.path.join('/');
      const dedupe = id + '\u0000' + this.regs.indexOf(c.reg);
      if (seen.has(dedupe)) continue;
      seen.add(dedupe);
      const after = plainValue(getAt(root, c.path));
      const { before } = c;
      if (isDeepStrictEqual(before, after)) continue;
      const kind = before === null ? 'created' : after === null ? 'deleted' : 'updated';
      if (c.reg.kind !== 'written' && c.reg.kind !== kind) continue;
      const event: ChangeEvent = { namespace, path: '/' + id, params: c.params, before, after };
      jobs.push([namespace + '/' + id, { reg: c.reg, event }]);
    }
    return () => jobs.forEach(([key, job]) => this.enqueue(key, job));
  }

  private enqueue(key: string, job: Job): void {
    const q = this.queues.get(key);
    if (q) {
      q.push(job);
      return;
    }
    this.queues.set(key, [job]);
    const run = this.drain(key).finally(() => {
      this.running.delete(run);
      if (this.running.size === 0) for (const w of this.idleWaiters.splice(0)) w();
    });
    this.running.add(run);
  }

  private async drain(key: string): Promise<void> {
    const q = this.queues.get(key)!;
    while (q.length > 0) {
      const job = q[0];
      for (let attempt = 1; ; attempt++) {
        try {
          await job.reg.handler(job.event);
          break;
        } catch (err) {
          if (attempt >= this.maxAttempts) {
            console.error(`trigger for ${job.event.path} failed after ${attempt} attempts:`, err);
            break;
          }
          await new Promise((r) => setTimeout(r, this.retryDelayMs * attempt));
        }
      }
      q.shift();
    }
    this.queues.delete(key);
  }

  /** Resolves when no handler is running or queued (including those triggered by handlers). */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }
}
