import { createServer } from 'node:net';
import { portSettings } from '../ports.ts';

/** A port nobody listens on right now (for a service that cannot be told to pick one itself). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export type PortKey = keyof typeof portSettings;

/** Every port setting of the stack moved to a free port: the ports and the environment naming them. */
export async function freePortSettings(
  base: Record<string, string | undefined> = process.env,
): Promise<{ ports: Record<PortKey, number>; env: Record<string, string> }> {
  const env = { ...base } as Record<string, string>;
  const ports = {} as Record<PortKey, number>;
  for (const [key, [name]] of Object.entries(portSettings)) {
    ports[key as PortKey] = await freePort();
    env[name] = String(ports[key as PortKey]);
  }
  return { ports, env };
}
