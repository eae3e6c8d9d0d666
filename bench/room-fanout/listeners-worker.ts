/*
 * Opens, arms and closes listeners on command from the parent process, answering each command over
 * the IPC channel that fork sets up.
 */
import { Listener, subscribe, urlOf, type TargetName } from './clients.ts';

// Holds a share of the listeners in its own process, so the bench's clients are not what limits it.
const target = process.argv[2] as TargetName;
const port = Number(process.argv[3]);
const reply = (msg: unknown) => process.send!(msg);
const listeners: Listener[] = [];

type Command = { cmd: 'open'; n: number } | { cmd: 'await'; key: string; id: number } | { cmd: 'close' };

process.on('message', (msg: Command) => {
  void (async () => {
    if (msg.cmd === 'open') {
      // Opens at most 50 sockets at a time and waits for them to be ready: 125 become 50, 50 and
      // 25.
      for (let i = 0; i < msg.n; i += 50) {
        const batch = Array.from(
          { length: Math.min(50, msg.n - i) },
          () => new Listener(urlOf(target, port), (ws) => subscribe(target, ws)),
        );
        await Promise.all(batch.map((l) => l.ready));
        listeners.push(...batch);
      }
      reply({ opened: listeners.length });
    } else if (msg.cmd === 'await') {
      // The map registers every wait synchronously, so the armed reply below is true when sent;
      // the times follow once the slowest listener has the key.
      const arrivals = Promise.all(listeners.map((l) => l.arrival(msg.key)));
      reply({ armed: msg.id });
      reply({ id: msg.id, times: await arrivals });
    } else {
      for (const l of listeners) l.ws.terminate();
      reply({ closed: true });
    }
  })();
});
