import { isDeepStrictEqual } from 'node:util';
import { childKeys, childOf, getAt, plainValue, type Json } from './tree.ts';
import type { Path } from './path.ts';
import type { StoredEvent } from './persistence.ts';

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
  /** Null while no handler is attached: events wait (durable registrations only). */
  handler: TriggerHandler | null;
  namespace?: string;
  /** Set for registrations bound to one namespace: their events are kept in its log. */
  id?: string;
}

interface Job {
  reg: Registration;
  event: ChangeEvent;
  /** Called once the handler has run, so the event is not delivered again after a restart. */
  settle?: () => void;
}

/** An event about to be queued; `durable` ones must be logged with the write first. */
export interface Dispatch {
  key: string;
  job: Job;
  durable: boolean;
}

/** A concrete location a trigger pattern matched, with its value before the write. */
export interface PendingChange {
  reg: Registration;
  path: string[];
  params: Record<string, string>;
  before: Json;
}

/** The registration's identity across restarts. */
export function registrationId(kind: TriggerKind, pattern: string, namespace: string): string {
  return `${kind} /${pattern.split('/').filter(Boolean).join('/')} ${namespace}`;
}

function parseRegistrationId(id: string): { kind: TriggerKind; pattern: string; namespace: string } | null {
  const m = /^(created|updated|deleted|written) (\S+) (\S+)$/.exec(id);
  return m ? { kind: m[1] as TriggerKind, pattern: m[2], namespace: m[3] } : null;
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
 *
 * A registration bound to a namespace is durable: its events are logged with the write that
 * caused them and stay pending until the handler has run, across restarts and while no handler
 * is attached (the registration stays armed once made).
 */
export class Triggers {
  private readonly regs: Registration[] = [];
  private readonly queues = new Map<string, Job[]>();
  /** Queues whose first job waits for a handler to be attached. */
  private readonly stalled = new Set<string>();
  private readonly armHooks: ((namespace: string, id: string) => void)[] = [];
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
    const ns = opts?.namespace;
    const id = ns !== undefined ? registrationId(kind, pattern, ns) : undefined;
    let reg = id !== undefined ? this.regs.find((r) => r.id === id) : undefined;
    if (reg && reg.handler === null) reg.handler = handler;
    else {
      // A second live handler for the same registration gets its events in memory only.
      const durableId = reg ? undefined : id;
      reg = { kind, pattern: parsePattern(pattern), handler, namespace: ns, id: durableId };
      this.regs.push(reg);
      if (ns !== undefined && durableId !== undefined) for (const hook of this.armHooks) hook(ns, durableId);
    }
    this.resume();
    const mine = reg;
    return () => {
      if (mine.id !== undefined) {
        // Armed for good: later events wait for the next handler.
        if (mine.handler === handler) mine.handler = null;
        return;
      }
      const i = this.regs.indexOf(mine);
      if (i >= 0) this.regs.splice(i, 1);
    };
  }

  get active(): boolean {
    return this.regs.length > 0;
  }

  /** Whether events of this registration have been kept (it was armed before, here or in the log). */
  isArmed(kind: TriggerKind, pattern: string, namespace: string): boolean {
    const id = registrationId(kind, pattern, namespace);
    return this.regs.some((r) => r.id === id);
  }

  /** Called when a durable registration is first made, so its namespace can log it. */
  onArmed(hook: (namespace: string, id: string) => void): void {
    this.armHooks.push(hook);
  }

  /** Durable registrations of `namespace`, to be recorded in its log. */
  armedIn(namespace: string): string[] {
    return this.regs.filter((r) => r.id !== undefined && r.namespace === namespace).map((r) => r.id!);
  }

  /** Re-creates registrations found in a log, without handlers until one is attached. */
  arm(ids: Iterable<string>): void {
    for (const id of ids) {
      if (this.regs.some((r) => r.id === id)) continue;
      const parsed = parseRegistrationId(id);
      if (!parsed) continue;
      this.regs.push({
        kind: parsed.kind,
        pattern: parsePattern(parsed.pattern),
        handler: null,
        namespace: parsed.namespace,
        id,
      });
    }
  }

  /** Queues events left pending in a log; `settle` is called for each once its handler has run. */
  redeliver(namespace: string, events: StoredEvent[], settle: (id: number) => void): void {
    for (const e of events) {
      const reg = this.regs.find((r) => r.id === e.reg);
      if (!reg) continue;
      const event: ChangeEvent = {
        namespace,
        path: e.path,
        params: e.params,
        before: e.before,
        after: e.after,
      };
      this.enqueue(namespace + e.path, { reg, event, settle: () => settle(e.id) });
    }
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

  /** Right after the write: events for locations whose value changed, to be queued with `run`. */
  dispatch(namespace: string, changes: PendingChange[], root: Json): Dispatch[] {
    const jobs: Dispatch[] = [];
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
      jobs.push({ key: namespace + '/' + id, job: { reg: c.reg, event }, durable: c.reg.id !== undefined });
    }
    return jobs;
  }

  /** Queues dispatched events (once their write is durable). */
  run(jobs: readonly Dispatch[]): void {
    for (const d of jobs) this.enqueue(d.key, d.job);
  }

  private enqueue(key: string, job: Job): void {
    const q = this.queues.get(key);
    if (q) {
      q.push(job);
      return;
    }
    this.queues.set(key, [job]);
    this.start(key);
  }

  private start(key: string): void {
    const run = this.drain(key).finally(() => {
      this.running.delete(run);
      if (this.running.size === 0) for (const w of this.idleWaiters.splice(0)) w();
    });
    this.running.add(run);
  }

  private resume(): void {
    for (const key of [...this.stalled]) {
      const head = this.queues.get(key)?.[0];
      if (head?.reg.handler) {
        this.stalled.delete(key);
        this.start(key);
      }
    }
  }

  private async drain(key: string): Promise<void> {
    const q = this.queues.get(key)!;
    while (q.length > 0) {
      const job = q[0];
      let ran = false;
      for (let attempt = 1; ; attempt++) {
        const handler = job.reg.handler;
        if (!handler) {
          // Kept (in memory and in the log) until a handler is attached again.
          this.stalled.add(key);
          return;
        }
        try {
          await handler(job.event);
          ran = true;
          break;
        } catch (err) {
          if (attempt >= this.maxAttempts) {
            // A durable event stays pending and is tried again after the next start.
            console.error(`trigger for ${job.event.path} failed after ${attempt} attempts:`, err);
            break;
          }
          await new Promise((r) => setTimeout(r, this.retryDelayMs * attempt));
        }
      }
      if (ran) job.settle?.();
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
