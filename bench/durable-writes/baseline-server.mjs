// Starts the firebase-server package (the baseline) from this directory's own node_modules.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const FirebaseServer = require('firebase-server');
const port = Number(process.argv[2] ?? 0);
const server = new FirebaseServer({ port, address: '127.0.0.1' }, 'bench', {});
await new Promise((r) => setTimeout(r, 100));
console.log(`firebase-server ready at http://127.0.0.1:${server.getPort()}`);
