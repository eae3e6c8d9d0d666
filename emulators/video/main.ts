import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { videoDefaults } from './config.ts';
import { startVideoStandIn } from './server.ts';

// Runs the video-platform stand-in on its own: npx tsx emulators/video/main.ts [--port N] [--data-dir D]
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    catalogue: { type: 'string' },
  },
});

const standIn = await startVideoStandIn({
  host: values.host,
  port: values.port !== undefined ? Number(values.port) : videoDefaults.port,
  dataDir: values['data-dir'] ? resolve(values['data-dir']) : videoDefaults.dataDir,
  catalogueFile: values.catalogue ? resolve(values.catalogue) : undefined,
});
console.log(`video stand-in ready at ${standIn.url}`);

const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
