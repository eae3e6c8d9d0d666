import { resolve } from 'node:path';
import { videoDefaults } from './config.ts';
import { startVideoStandIn } from './server.ts';
import { serviceFlags, stopOnSignals } from '../service_main.ts';

// Runs the video-platform stand-in on its own: npx tsx emulators/video/main.ts [--port N] [--data-dir D]
const { values, port, dataDir } = serviceFlags({ catalogue: { type: 'string' } });

const standIn = await startVideoStandIn({
  host: values.host,
  port: port(videoDefaults.port),
  dataDir: dataDir(videoDefaults.dataDir),
  catalogueFile: values.catalogue ? resolve(values.catalogue) : undefined,
});
console.log(`video stand-in ready at ${standIn.url}`);

stopOnSignals(() => standIn.close());
