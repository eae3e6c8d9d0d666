import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The local stack's video stand-in in a process of its own, on a free port, for tests that run in
// a browser-like environment (where the stand-in's own Node modules cannot load).

export interface VideoStandInProcess {
  url: string;
  close(): Promise<void>;
}

const MAIN = resolve(__dirname, '../../../emulators/video/main.ts');

export async function startVideoStandInProcess(): Promise<VideoStandInProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-video-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir],
    { cwd: resolve(__dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ready at (http:\/\/\S+)/.exec(output);
      if (match) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`video stand-in exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
