import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Binds a local service and answers the port it got (port 0 picks a free one); fails if it is taken. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
