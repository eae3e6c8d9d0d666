// Builds the Android shell as far as a machine without the Android SDK can: in a temporary copy of
// the app, `cap add android` and `cap sync android`, then reads which plugins the generated Gradle
// project includes. Works offline: every package comes from the installed node_modules.
//   npx tsx scripts/native_shell.ts          (prints the plugins and keeps nothing)
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const appDir = join(root, 'app');

interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}

const requireFromApp = createRequire(join(appDir, 'package.json'));

function packageDir(name: string): string | undefined {
  try {
    return dirname(requireFromApp.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** The Gradle project name Capacitor gives a plugin package. */
export function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

/** Every package the app's sources import that ships an Android part (a Capacitor plugin). */
export function pluginsImportedByApp(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(/from '(@capacitor[^/']*\/[^/']+)/g))
          found.add(match[1]);
      }
    }
  };
  walk(join(appDir, 'src'));
  return [...found]
    .filter((name) => {
      const dir = packageDir(name);
      return dir !== undefined && readPackage(dir).capacitor?.android !== undefined;
    })
    .sort();
}

export interface ShellResult {
  /** Gradle projects `capacitor.settings.gradle` includes. */
  gradleProjects: string[];
  /** Output of the two commands, for a failure's message. */
  log: string;
}

function capacitor(cwd: string, args: string[]): string {
  const cli = join(cwd, 'node_modules/@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [cli, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', npm_config_offline: 'true' },
  });
  const output = `$ cap ${args.join(' ')}\n${run.stdout}${run.stderr}`;
  if (run.status !== 0) throw new Error(`cap ${args.join(' ')} failed (${run.status})\n${output}`);
  return output;
}

/** Adds and syncs the Android platform in a temporary copy of the app, then removes the copy. */
export function buildAndroidShell(): ShellResult {
  const work = mkdtempSync(join(tmpdir(), 'velnor-shell-'));
  try {
    cpSync(join(appDir, 'package.json'), join(work, 'package.json'));
    cpSync(join(appDir, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
    // The web bundle is not the subject here; a page stands in for it.
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Velnor</title>\n');
    // The app's own dependencies, wherever the workspace install put them.
    const app = readPackage(appDir);
    const names = [...Object.keys({ ...app.dependencies, ...app.devDependencies }), 'typescript'];
    for (const name of names) {
      const dir = packageDir(name);
      if (!dir) continue;
      mkdirSync(dirname(join(work, 'node_modules', name)), { recursive: true });
      symlinkSync(dir, join(work, 'node_modules', name), 'dir');
    }
    let log = capacitor(work, ['add', 'android']);
    log += capacitor(work, ['sync', 'android']);
    const settings = readFileSync(join(work, 'android/capacitor.settings.gradle'), 'utf8');
    const gradleProjects = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    return { gradleProjects, log };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { gradleProjects } = buildAndroidShell();
  console.log(`Android shell builds; Gradle projects:\n  ${gradleProjects.join('\n  ')}`);
  const missing = pluginsImportedByApp().filter((p) => !gradleProjects.includes(gradleProjectName(p)));
  if (missing.length > 0) {
    console.error(`plugins the app imports but the shell lacks: ${missing.join(', ')}`);
    process.exit(1);
  }
  console.log(`(from ${relative(process.cwd(), appDir) || '.'})`);
}
