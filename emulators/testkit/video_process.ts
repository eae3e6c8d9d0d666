import { startNodeProcess, tsx, type NodeProcess } from './node_process.ts';
import { removeDir, tempDir } from './temp_dir.ts';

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
  let child: NodeProcess;
  try {
    child = await startNodeProcess(tsx('emulators/video/main.ts', '--port', '0', '--data-dir', dataDir), {
      ready: /ready at (http:\/\/\S+)/,
    });
  } catch (error) {
    removeDir(dataDir);
    throw error;
  }
  return {
    process: child,
    url: child.ready[1],
    dataDir,
    async close() {
      await child.stop();
      removeDir(dataDir);
    },
  };
}
