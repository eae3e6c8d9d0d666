/*
 * Lints small in-memory snippets under invented file paths and checks whether the repository's
 * ESLint config refuses the import. No file has to exist at those paths, because the path serves
 * to select the config that applies. A change to the lint config therefore shows up here directly.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The directions of import between the workspaces, as the repository's lint config enforces them.

const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

async function refused(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return result.messages.some((m) => /(^|\/)no-restricted-imports$/.test(m.ruleId ?? ''));
}

describe('import boundaries', () => {
  // Columns are the importing file, the import and whether it is refused. The app may use
  // economy.ts from the functions but not backend.ts, and app tests and test_support may reach
  // into the emulators.
  it.each([
    ['app/src/page/a.tsx', '../../../emulators/database/server.ts', true],
    ['app/src/a.ts', '../../functions/src/backend.ts', true],
    ['app/src/a.ts', '../../functions/src/economy.ts', false],
    ['app/src/page/a.test.ts', '../../../emulators/video/index.ts', false],
    ['app/src/test_support/a.ts', '../../../emulators/database/server.ts', false],
    ['emulators/demo/a.ts', '../../app/src/page/message_rules.ts', true],
    ['emulators/demo/a.ts', '../../functions/src/economy.ts', false],
    ['functions/src/a.ts', '../../app/src/constants.ts', true],
    ['functions/src/a.ts', './economy.ts', false],
    ['functions/src/sub/a.ts', '../../../emulators/config.ts', true],
    ['functions/src/sub/a.ts', '../economy.ts', false],
    // Screens go through CrudMethods; only services talk to the client.
    ['app/src/page/a.tsx', '../services/database.ts', true],
    ['app/src/page/tabbar_items/a.ts', '../../services/database.ts', true],
    ['app/src/reusable_card_widget/a.tsx', 'firebase/database', true],
    ['app/src/youtubepage.tsx', 'firebase/auth', true],
    ['app/src/page/a.tsx', '../services/crud.ts', false],
    ['app/src/page/a.test.tsx', '../services/database.ts', false],
    ['app/src/services/crud.ts', './database.ts', false],
    ['app/src/services/auth.ts', 'firebase/auth', false],
  ])('%s importing %s: refused %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
