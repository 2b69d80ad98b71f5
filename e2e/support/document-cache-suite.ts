/*
 * Checks a document cache from the outside, through named steps run in a harness page, against a
 * local server that answers downloads whole, cut, stalled, with a 504 or with a wipe. The caller
 * supplies the browser launcher; browser and server are shared by the whole run, while each test
 * gets its own profile, made when its first tab opens. Downloads go to a partial name and are then
 * moved to the final one, and the tests inspect names, contents and raw records around those
 * steps. A failing step is expected to resolve to an object with `failed`, so failures are
 * compared as values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  DOCUMENT,
  DOCUMENT_SHA256,
  DOCUMENT_TEXT,
  DocumentCacheServer,
  serveDocumentCache,
} from './document-cache-server';

/** A tab of the harness (e2e/harness/document-cache-harness.ts), whatever drives the browser. */
export interface CacheTab {
  /** Runs the harness's step `name` with `arg` in the page; resolves what it resolves. */
  step<T = unknown>(name: string, arg?: unknown): Promise<T>;
  /**
   * Must work while a download is still running in the tab: the stalled download is abandoned this
   * way.
   */
  close(): Promise<void>;
}

/** A browser profile of its own, for one test. */
export interface CacheProfile {
  /** A new tab of this profile on `url`, once the harness is ready. */
  openTab(url: string): Promise<CacheTab>;
  /**
   * Called after a test whose tabs may still be open, since most cases leave their last tab to it.
   */
  close(): Promise<void>;
}

/** A browser, as a test run drives it. */
export interface CacheBrowser {
  /**
   * Has to start with empty storage, because the tests compare the complete list of names and
   * count raw records.
   */
  newProfile(): Promise<CacheProfile>;
  close(): Promise<void>;
}

const CACHED = 'ata-20170321.pdf';
/**
 * Gives "ata-20170321.pdf~k3x9q2.part", so a partial and a finished copy can sit side by side in
 * one directory.
 */
const PARTIAL = `${CACHED}~k3x9q2.part`;

/** Where the cache can live, as the browser allows. */
const WHERES = [
  { where: 'IndexedDB', refuse: ['opfs'], kept: true },
  { where: 'memory, IndexedDB refused too', refuse: ['opfs', 'idb'], kept: false },
] as const;

/**
 * The document cache a browser without the origin-private file system gets: complete or nothing,
 * the sweep of what a closed tab left, sealed at rest, erased by a wipe. Written against
 * {@link CacheBrowser} so each engine's test file runs the same cases with its own driver.
 */
export function documentCacheSuite(engine: string, launch: () => Promise<CacheBrowser>): void {
  describe(`document cache without the file system, in ${engine}`, () => {
    let browser: CacheBrowser;
    let server: DocumentCacheServer;
    let profile: CacheProfile | undefined;

    beforeAll(async () => {
      [browser, server] = await Promise.all([launch(), serveDocumentCache()]);
    });
    // The optional calls cover a failed `beforeAll`, which leaves both variables unassigned.
    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });
    // Clearing the variable makes the next test's first `tab` call create a new profile instead of
    // reusing a closed one.
    afterEach(async () => {
      await profile?.close();
      profile = undefined;
    });

    // Tabs opened within one test share its profile, which is how a restart of the app is played:
    // close the tab, call this again. The directory reported by the page ends in a slash, so `dir
    // + CACHED` is a full path such as "idb:/documents/ata-20170321.pdf".
    async function tab(refuse: readonly string[]): Promise<CacheTab & { dir: string }> {
      profile ??= await browser.newProfile();
      const opened = await profile.openTab(server.pageUrl(refuse));
      return Object.assign(opened, { dir: await opened.step<string>('directory') });
    }

    it.each(WHERES)(
      'in $where: a download counts only once whole and moved under its name',
      async ({ refuse, kept }) => {
        const page = await tab(refuse);
        const { dir } = page;
        // Holds for both rows: with IndexedDB refused too, the kind stays the same and just the
        // persistence differs.
        expect(await page.step('kind')).toBe('indexeddb');
        expect(
          await page.step('download', { url: server.documentUrl('pdf'), path: dir + PARTIAL }),
        ).toBe('done');
        // The download is complete here, yet the final name must stay absent until the move.
        expect(await page.step('isRegularFile', dir + CACHED)).toBe(false);
        expect(await page.step('move', { from: dir + PARTIAL, to: dir + CACHED })).toBe('done');
        // The exact list also proves that the move took the partial name away.
        expect(await page.step('names')).toEqual([CACHED]);
        expect(await page.step('isRegularFile', dir + CACHED)).toBe(true);
        const whole = { size: DOCUMENT.length, sha256: DOCUMENT_SHA256 };
        expect(await page.step('read', dir + CACHED)).toEqual(whole);
        await page.close();
        // A new start of the app in the same profile.
        const again = await tab(refuse);
        // Storage in memory ends with its tab, so the copy is expected back just in the row with
        // `kept` true.
        expect(await again.step('isRegularFile', dir + CACHED)).toBe(kept);
        if (kept) expect(await again.step('read', dir + CACHED)).toEqual(whole);
      },
    );

    it.each(WHERES)(
      'in $where: a cut download never becomes the document, nor replaces the copy there',
      async ({ refuse }) => {
        const page = await tab(refuse);
        const { dir } = page;
        // Puts a copy under the final name first, so that a failed replacement would show as
        // changed text.
        await page.step('write', { path: dir + CACHED, text: 'the older copy' });
        // The server announces the full length, sends 700,000 bytes and then drops the connection,
        // so the page sees a broken transfer and not a short document.
        const cut = await page.step<{ failed: string }>('download', {
          url: server.documentUrl('cut'),
          path: dir + PARTIAL,
        });
        expect(cut.failed).toBe('GatewayUnreachableError');
        expect(await page.step('isRegularFile', dir + PARTIAL)).toBe(false);
        // With no partial file left there is nothing to move; the step has to fail before it
        // touches the destination.
        const moved = await page.step<{ failed: string }>('move', {
          from: dir + PARTIAL,
          to: dir + CACHED,
        });
        expect(moved.failed).toBe('Error');
        expect(await page.step('readText', dir + CACHED)).toBe('the older copy');
      },
    );

    it.each([
      { answer: '504', failed: 'GatewayUnreachableError', message: 'Sem conexão com o servidor.' },
      {
        answer: 'wipe',
        failed: 'DeviceWipedError',
        message: 'Este aparelho foi desconectado pelo administrador.',
      },
    ] as const)('says what a refused download ($answer) means', async ({ answer, ...said }) => {
      // `said` is the table row without `answer`, so the outcome must equal exactly its `failed`
      // and `message`.
      const page = await tab(['opfs']);
      const outcome = await page.step('download', {
        url: server.documentUrl(answer),
        path: page.dir + PARTIAL,
      });
      expect(outcome).toEqual(said);
      expect(await page.step('isRegularFile', page.dir + PARTIAL)).toBe(false);
    });

    it('drops what a tab closed during a download left, at the next start', async () => {
      const page = await tab(['opfs']);
      const { dir } = page;
      // The stalled answer never ends, so awaiting `download` would hang; `startDownload` has to
      // resolve with the transfer still open.
      await page.step('startDownload', { url: server.documentUrl('stall'), path: dir + PARTIAL });
      await page.close();
      const again = await tab(['opfs']);
      expect(await again.step('names')).toEqual([]);
      // Counts the raw records as well, since leftover pieces need not show up among the names.
      expect(await again.step('raw', [])).toEqual({ entries: 0, pieces: 0, found: [] });
    });

    it('keeps every record sealed: no PDF header, no text of a document or of a written file', async () => {
      const page = await tab(['opfs']);
      const { dir } = page;
      await page.step('download', { url: server.documentUrl('pdf'), path: dir + PARTIAL });
      await page.step('move', { from: dir + PARTIAL, to: dir + CACHED });
      await page.step('write', { path: `${dir}app~reuniao.ics`, text: 'SUMMARY:Reunião extra' });
      // The needle cut from the document's text is "Ata da Reuni", which stops before the first
      // accented letter and is therefore plain ASCII.
      const raw = await page.step<{ entries: number; pieces: number; found: string[] }>('raw', [
        '%PDF',
        DOCUMENT_TEXT.slice(0, 12),
        'SUMMARY:',
      ]);
      // The document in 256 KiB sealed chunks, each its own record.
      expect(raw.entries).toBe(2);
      // The document is a little over 1,300,000 bytes, which makes 5 chunks of 262,144, so at
      // least 7 pieces are required.
      expect(raw.pieces).toBeGreaterThanOrEqual(Math.ceil(DOCUMENT.length / (256 * 1024)) + 2);
      expect(raw.found).toEqual([]);
      expect(await page.step('readText', `${dir}app~reuniao.ics`)).toBe('SUMMARY:Reunião extra');
    });

    it('is erased by the remote wipe, partial downloads and written files included', async () => {
      const page = await tab(['opfs']);
      const { dir } = page;
      await page.step('download', { url: server.documentUrl('pdf'), path: dir + PARTIAL });
      await page.step('move', { from: dir + PARTIAL, to: dir + CACHED });
      await page.step('write', { path: `${dir}app~reuniao.ics`, text: 'BEGIN:VCALENDAR' });
      // The earlier move freed the partial name, so the wipe meets a finished document, a written
      // file and a running download together.
      await page.step('startDownload', { url: server.documentUrl('stall'), path: dir + PARTIAL });
      await page.step('wipe');
      expect(await page.step('names')).toEqual([]);
      expect(await page.step('raw', [])).toEqual({ entries: 0, pieces: 0, found: [] });
    });

    it.each([
      { refuse: [], kind: 'file-system', directory: 'opfs:/documents/' },
      { refuse: ['opfs'], kind: 'indexeddb', directory: 'idb:/documents/' },
    ])('is chosen by trying: refused $refuse → $kind', async ({ refuse, kind, directory }) => {
      // The row with an empty `refuse` is the one case in this suite that leaves the file system
      // available.
      const page = await tab(refuse);
      expect({ kind: await page.step('kind'), directory: page.dir }).toEqual({ kind, directory });
    });
  });
}
