import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

// What every entry point of a service shares: the flags of where it listens and keeps its data,
// and a clean stop on Ctrl-C or SIGTERM.

type StringFlags = Record<string, { type: 'string' }>;

const common = {
  host: { type: 'string' },
  port: { type: 'string' },
  'data-dir': { type: 'string' },
} as const satisfies StringFlags;

/** Parses the command line: the common flags and the service's `own` (all taking a value). */
export function serviceFlags<T extends StringFlags>(own: T) {
  const { values: parsed } = parseArgs({ options: { ...common, ...own } });
  const values = parsed as Partial<Record<keyof T | keyof typeof common, string>>;
  return {
    values,
    /** `--port` as a number, or `fallback`. */
    port: (fallback: number) => (values.port !== undefined ? Number(values.port) : fallback),
    /** `--data-dir` resolved, or `fallback`. */
    dataDir: <F extends string | undefined>(fallback: F) =>
      values['data-dir'] ? resolve(values['data-dir']) : fallback,
  };
}

/** Runs `stop` once on SIGINT or SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
