import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDir, buildAndroidShell, gradleProjectName, pluginsImportedByApp } from './native_shell.ts';

const requireFromApp = createRequire(join(appDir, 'package.json'));
const installed = (name: string) =>
  requireFromApp(`${name}/package.json`) as { version: string; engines?: { node?: string } };
const major = (version: string) => Number(version.split('.')[0]);

describe('the native package', () => {
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const capacitorPackages = Object.keys({ ...app.dependencies, ...app.devDependencies }).filter((name) =>
    name.startsWith('@capacitor'),
  );

  it('keeps every Capacitor package on the major line of the core, with a CLI that runs on this Node', () => {
    const line = major(installed('@capacitor/core').version);
    const off = capacitorPackages
      .map((name) => `${name}@${installed(name).version}`)
      .filter((spec) => major(spec.slice(spec.lastIndexOf('@') + 1)) !== line);
    expect(off).toEqual([]);
    const engines = installed('@capacitor/cli').engines?.node ?? '';
    const floor = /^>=\s*(\d+)/.exec(engines);
    expect(floor, `@capacitor/cli engines: ${engines}`).not.toBeNull();
    expect(major(process.versions.node)).toBeGreaterThanOrEqual(Number(floor![1]));
  });

  it('adds and syncs the Android shell offline, with every plugin the app imports', () => {
    const plugins = pluginsImportedByApp();
    // The app's sign-in, adverts and store review live in plugins; an empty list means a broken scan.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-firebase/authentication', '@capacitor/app']));
    const { gradleProjects, log } = buildAndroidShell();
    expect(gradleProjects, log).toContain('capacitor-android');
    expect(gradleProjects, log).toEqual(expect.arrayContaining(plugins.map(gradleProjectName)));
  }, 120_000);
});
