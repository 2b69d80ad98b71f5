import { readFile, readdir } from 'node:fs/promises';
import { basename } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { cacheFileName } from './gateway/cache-file-name';
import { SessionHarness, sessionHarness } from './testing/session-harness';

let session: SessionHarness | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function harness(): Promise<SessionHarness> {
  // Nothing here reaches a gateway.
  session = await sessionHarness({
    authApi: 'http://127.0.0.1:9/auth.php',
    hostApi: 'http://127.0.0.1:9/tarvio-3.php',
  });
  return session;
}

describe('files the app puts into the document cache', () => {
  it('are written whole under a name no document can have, and replaced when written again', async () => {
    const { sharepoint, cacheDir } = await harness();
    const first = await sharepoint.storeGenerated('Reunião: Orçamento/2027', 'ics', 'BEGIN:1');
    expect(basename(first.path)).toBe('app~reuniao-orcamento-2027.ics');
    const again = await sharepoint.storeGenerated('Reunião: Orçamento/2027', 'ics', 'BEGIN:2 é');
    expect(again.path).toBe(first.path);
    expect(await readFile(first.path, 'utf8')).toBe('BEGIN:2 é');
    expect(await readdir(cacheDir)).toEqual(['app~reuniao-orcamento-2027.ics']);
  });

  it.each(['../../etc/passwd', '..', '', '/'])(
    'stay inside the cache for the name %j',
    async (name) => {
      const { sharepoint, cacheDir } = await harness();
      const { path } = await sharepoint.storeGenerated(name, 'ics', 'x');
      expect(path.startsWith(`${cacheDir}/app~`)).toBe(true);
      expect(await readdir(cacheDir)).toHaveLength(1);
    },
  );

  it('never count as a document’s cached copy', async () => {
    const { sharepoint } = await harness();
    const document = { Name: 'ata.ics', TimeLastModified: '', ServerRelativeUrl: '/x/ata.ics' };
    await sharepoint.storeGenerated('ata', 'ics', 'x');
    expect(cacheFileName(document)).toBe('ata.ics');
    expect(await sharepoint.isCached(document)).toBe(false);
  });
});
