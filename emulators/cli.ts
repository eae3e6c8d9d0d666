import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stopOnSignals } from './service_main.ts';
import { SERVICES, startLocalStack, type Service, type StackPorts } from './stack.ts';

// Starts the local stack (all of it, or the services named by --only) and prints one line with
// "ready" once every service accepts connections.
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    port: { type: 'string' },
    'database-port': { type: 'string' },
    'auth-port': { type: 'string' },
    'auth-hub-port': { type: 'string' },
    'auth-logging-port': { type: 'string' },
    'video-port': { type: 'string' },
    'chooser-port': { type: 'string' },
    'functions-port': { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    rules: { type: 'string' },
    fresh: { type: 'boolean' },
    empty: { type: 'boolean' },
    verbose: { type: 'boolean' },
  },
});

const only = (values.only ?? SERVICES.join(',')).split(',').map((s) => s.trim()) as Service[];
const unknown = only.filter((s) => !SERVICES.includes(s));
if (unknown.length > 0) {
  console.error(`Unknown service(s): ${unknown.join(', ')} (available: ${SERVICES.join(', ')})`);
  process.exit(2);
}

function port(name: string): number | undefined {
  const raw = values[name as keyof typeof values];
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`--${name} must be a port number`);
    process.exit(2);
  }
  return value;
}

const ports: Partial<StackPorts> = {};
const database = port('database-port') ?? port('port');
if (database !== undefined) ports.database = database;
for (const [flag, key] of [
  ['auth-port', 'auth'],
  ['auth-hub-port', 'authHub'],
  ['auth-logging-port', 'authLogging'],
  ['video-port', 'video'],
  ['chooser-port', 'chooser'],
  ['functions-port', 'functions'],
] as const) {
  const value = port(flag);
  if (value !== undefined) ports[key] = value;
}

const stack = await startLocalStack({
  host: values.host,
  dataDir: values['data-dir'] ? resolve(values['data-dir']) : undefined,
  ports,
  only,
  fresh: values.fresh,
  demo: !values.empty,
  rulesFile: values.rules ? resolve(values.rules) : undefined,
  log: values.verbose ? (line) => console.log(line) : undefined,
}).catch((error: unknown) => {
  console.error(`local stack failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const listing = Object.entries(stack.urls)
  .map(([name, url]) => `${name} ${url}`)
  .join(', ');
console.log(`local stack ready: ${listing}`);

stopOnSignals(() => stack.close());
