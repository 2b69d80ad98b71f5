import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

import { FixtureGatewayOptions } from '../../gateway/testing/fixture-gateway';

const DEMO = resolve('gateway/demo');

/** The demo gateway's library and calendar, for a fixture gateway that serves what `npm start` does. */
export async function demoLibrary(): Promise<Pick<FixtureGatewayOptions, 'files' | 'calendarIcs'>> {
  const root = join(DEMO, 'library');
  const files: Record<string, Buffer> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[relative(root, path).split('\\').join('/')] = await readFile(path);
  }
  return { files, calendarIcs: await readFile(join(DEMO, 'agenda.ics'), 'utf8') };
}
