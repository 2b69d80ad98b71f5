import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CapacitorPages, startCapacitorPages } from './support/capacitor-page';

const LIBRARY = {
  'Atas/Ata 1.pdf': 'ata 1',
  'Atas/Ata 2.pdf': 'ata 2',
  'Atas/Ata 3.pdf': 'ata 3 with a longer body',
  'Atas/Ata 4.pdf': 'ata 4',
};

describe('the phone document cache on the filesystem and file-transfer plugins', () => {
  let pages: CapacitorPages;

  beforeAll(async () => {
    pages = await startCapacitorPages({ files: LIBRARY });
  });
  afterAll(() => pages?.close());

  const downloads = () =>
    pages.gateway.requests.filter((request) => request.query['type'] === 'Download').length;

  it('downloads into its own folder of the library folder, then renames and removes', async () => {
    const page = await pages.open();
    const before = downloads();
    const result = await page.evaluate(async ({ username, password }) => {
      const { database, sharepoint, files } = await window.catalogue(username, password);
      await database.syncData();
      const rows = await database.getDocuments('/Documentos Compartilhados/Atas');
      const [one, two] = rows;
      if (!one || !two) throw new Error('the folder is not in the catalogue');
      const directory = await files.directory();
      const first = await sharepoint.downloadFile(one);
      const again = await sharepoint.downloadFile(one);
      const second = await sharepoint.downloadFileWithoutMessages(two);
      const downloaded = {
        content: await window.readCached(first.path),
        read: new TextDecoder().decode(await files.read(first.path)),
        listing: await window.cacheListing(),
      };
      // A rename replaces the file it lands on.
      await files.move(first.path, second.path);
      const moved = {
        from: await files.isRegularFile(first.path),
        to: await window.readCached(second.path),
      };
      await sharepoint.removeFile(two);
      const removedTwice = await sharepoint.removeFile(two).then(() => 'completed');
      return {
        directory,
        names: [one.Name, two.Name],
        paths: [first.path, again.path, second.path],
        downloaded,
        moved,
        folderIsNoFile: await files.isRegularFile(directory.slice(0, -1)),
        afterRemoval: { listing: await window.cacheListing(), removedTwice },
      };
    }, pages.gateway.user);

    expect(result.directory).toMatch(/^\/LIBRARY_NO_CLOUD\/documents\/$/);
    const [first, again, second] = result.paths;
    expect(again).toBe(first);
    expect(first?.startsWith(result.directory)).toBe(true);
    const [firstName] = result.names;
    const firstContent = LIBRARY[`Atas/${firstName}` as keyof typeof LIBRARY];
    expect(result.downloaded).toEqual({
      content: firstContent,
      read: firstContent,
      listing: [first, second].map((path) => path?.slice(result.directory.length)).sort(),
    });
    // The second open of the same document came from the cache.
    expect(downloads() - before).toBe(2);
    expect(result.moved).toEqual({ from: false, to: firstContent });
    expect(result.folderIsNoFile).toBe(false);
    expect(result.afterRemoval).toEqual({ listing: [], removedTwice: 'completed' });
    await page.context().close();
  });

  it.each([
    ['a transfer cut half-way', 'cut'],
    ['a document gone from the library', 'gone'],
  ])('%s leaves nothing in the cache', async (_case, fault) => {
    const page = await pages.open();
    const catalogue = await page.evaluateHandle(async ({ username, password }) => {
      const harness = await window.catalogue(username, password);
      await harness.database.syncData();
      return harness;
    }, pages.gateway.user);
    if (fault === 'cut') pages.gateway.setCutDownloadsAfterBytes(3);
    else await rm(join(pages.gateway.libraryRoot, 'Atas/Ata 4.pdf'));
    try {
      const result = await catalogue.evaluate(
        async ({ database, sharepoint, files }, name) => {
          const rows = await database.getDocuments('/Documentos Compartilhados/Atas');
          const row = rows.find((candidate) => candidate.Name === name);
          if (!row) throw new Error(`${name} is not in the catalogue`);
          const failure = await sharepoint.downloadFileHttp(row).then(
            () => 'downloaded',
            () => 'failed',
          );
          const { path } = await sharepoint.downloadFile(row).catch(() => ({ path: '' }));
          return {
            failure,
            listing: await window.cacheListing(),
            cached: path !== '' && (await files.isRegularFile(path)),
          };
        },
        fault === 'cut' ? 'Ata 3.pdf' : 'Ata 4.pdf',
      );
      expect(result).toEqual({ failure: 'failed', listing: [], cached: false });
    } finally {
      pages.gateway.setCutDownloadsAfterBytes(undefined);
      await page.context().close();
    }
  });
});
