import { startNodeProcess, tsx, type NodeProcess } from './node_process.ts';
import { tempDir } from './temp_dir.ts';

// The video-platform stand-in in a process of its own (`emulators/video/main.ts`), for tests in a
// browser-like environment.

export interface VideoStandInProcess {
  process: NodeProcess;
  url: string;
  dataDir: string;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

export async function startVideoStandInProcess(): Promise<VideoStandInProcess> {
  const dataDir = tempDir('video');
  const child = await startNodeProcess(tsx('emulators/video/main.ts', '--port', '0', '--data-dir', dataDir), {
    ready: /ready at (http:\/\/\S+)/,
    ownedDir: dataDir,
  });
  return { process: child, url: child.ready[1], dataDir, close: child.close };
}
