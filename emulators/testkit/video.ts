import { startVideoStandIn, type VideoStandIn, type VideoStandInOptions } from '../video/server.ts';
import { removeDir, tempDir } from './temp_dir.ts';

// The video-platform stand-in (with its advert network) in the test's own process, on a free port,
// in a temp folder.

export interface TestVideo {
  /** The running stand-in (a new one after `restart`). */
  readonly standIn: VideoStandIn;
  readonly url: string;
  dataDir: string;
  /** Stops it; the folder stays. */
  stop(): Promise<void>;
  /** Starts it again on the same folder (a new port), `next` changing options. */
  restart(next?: Partial<VideoStandInOptions>): Promise<void>;
  /** Stops it and removes the folder. */
  close(): Promise<void>;
}

export async function startTestVideo(
  options: Partial<VideoStandInOptions> & { label?: string } = {},
): Promise<TestVideo> {
  const { label = 'video', ...standInOptions } = options;
  const dataDir = standInOptions.dataDir ?? tempDir(label);
  const start = (next: Partial<VideoStandInOptions> = {}) =>
    startVideoStandIn({ port: 0, ...standInOptions, dataDir, ...next });
  let standIn = await start();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await standIn.close();
  };
  return {
    get standIn() {
      return standIn;
    },
    get url() {
      return standIn.url;
    },
    dataDir,
    stop,
    async restart(next) {
      await stop();
      standIn = await start(next);
      stopped = false;
    },
    async close() {
      await stop();
      if (!standInOptions.dataDir) removeDir(dataDir);
    },
  };
}
