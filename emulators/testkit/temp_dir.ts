import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder `velnor-<label>-…` under the system's temp folder. */
export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velnor-${label}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Writes `rules` as `<dir>/rules.json` and returns the file's path. */
export function writeRulesFile(dir: string, rules: unknown): string {
  const file = join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}
