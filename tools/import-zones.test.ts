/*
 * Runs the project's ESLint on source files of the app and looks at the messages of a single rule.
 * Each row of the table becomes a test case, which calls the helper twice: once for the file on
 * disk and once for its text with the row's import put on top. The changed text exists only in
 * memory, so no source file is written. File paths are relative, so the run must start in the
 * repository's root.
 */
import { readFile } from 'node:fs/promises';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The lint keeps the app's imports flowing one way. Each case lints one real file of the app with
 * a single import added that crosses a line, and expects the lint to refuse exactly that import;
 * the file as it stands is linted too, so a zone that refused everything would show.
 */
const crossings: readonly { zone: string; file: string; line: string }[] = [
  {
    zone: 'an adapter importing the catalogue',
    file: 'src/providers/adapters/ionic-toasts.ts',
    line: "import { Database } from '../database/database';",
  },
  {
    zone: "the catalogue worker taking a job from the catalogue's own room",
    file: 'src/providers/adapters/catalogue-worker/catalogue-engine.ts',
    line: "import { LISTING_REBUILD } from '../../database/listing-rebuild';",
  },
  {
    zone: 'a screen importing an adapter',
    file: 'src/pages/login/login.page.ts',
    line: "import { IonicToasts } from '../../providers/adapters/ionic-toasts';",
  },
  {
    zone: 'a service importing a test double',
    file: 'src/providers/user-data.ts',
    line: "import { MemoryKeyValueStore } from './testing/memory-key-value-store';",
  },
  {
    zone: 'the composition root importing the screens’ test harness',
    file: 'src/app/composition-root.ts',
    line: "import { ScreenHarness } from '../pages/testing/screen-harness';",
  },
  {
    zone: 'a service importing a use case',
    file: 'src/providers/sharepoint-data.ts',
    line: "import { Startup } from '../use-cases/startup';",
  },
  {
    zone: 'a use case importing an adapter',
    file: 'src/use-cases/startup.ts',
    line: "import { IonicMenus } from '../providers/adapters/ionic-menus';",
  },
  {
    zone: 'a screen importing the shell',
    file: 'src/pages/login/login.page.ts',
    line: "import { PAGES } from '../../app/pages';",
  },
  {
    zone: 'a port importing a helper',
    file: 'src/providers/ports/toasts.ts',
    line: "import { EventBus } from '../shared/event-bus';",
  },
  {
    zone: 'the shared SQL room importing the catalogue',
    file: 'src/providers/sql/savepoint.ts',
    line: "import { Database } from '../database/database';",
  },
];

/**
 * Messages of other rules are dropped, so an added import that is never used does not disturb the
 * count.
 */
const RULE = 'import/no-restricted-paths';

/**
 * Lints the file on disk, or `text` in its place when given. Passing the file's path along makes
 * ESLint apply the settings for that path and resolve relative imports from there.
 */
async function refusals(eslint: ESLint, file: string, text?: string): Promise<string[]> {
  const [result] =
    text === undefined
      ? await eslint.lintFiles([file])
      : await eslint.lintText(text, { filePath: file });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === RULE)
    .map((m) => m.message);
}

describe('import zones', () => {
  const eslint = new ESLint();

  it.each(crossings)('refuses $zone', async ({ file, line }) => {
    const source = await readFile(file, 'utf8');
    // Has to be empty first; otherwise a refusal already in the file could be taken for the one
    // the added import should cause.
    expect(await refusals(eslint, file)).toEqual([]);
    const refused = await refusals(eslint, file, `${line}\n${source}`);
    // The rule passes over imports it cannot resolve, so the imported module must exist: after a
    // rename the count would be 0 and the row's path needs updating.
    expect(refused).toHaveLength(1);
  });
});
