/*
 * Exercises the sealed file store alone, in a harness page in Chromium, without the app around it.
 * A small local server produces documents of any requested size; the page downloads them through
 * the store, and the tests compare what the store opens with the same bytes generated here, or
 * read and overwrite the raw stored file behind its back. Browser and servers are shared, while
 * each test gets a new browser context and so starts with empty storage.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

/**
 * 262144 bytes of document per sealed chunk; the sizes and the cuts in the tests below are
 * computed from it.
 */
const CHUNK = 256 * 1024;
const CACHED = 'opfs:/documents/20170321184012ata-da-reunio-12.pdf';

/** A PDF of `size` bytes that names a folder of the board now and then. */
function document(size: number): Buffer {
  // The 28-byte folder text repeats to fill the buffer, then the 9-byte header overwrites its
  // start. A size of 9 therefore gives the header alone, with no folder name in it.
  const body = Buffer.alloc(size, 'Atas/Relatórios Financeiros ', 'latin1');
  Buffer.from('%PDF-1.4\n', 'latin1').copy(body, 0, 0, Math.min(size, 9));
  return body;
}

describe('the sealed document cache', () => {
  let browser: Browser;
  let harness: HarnessServer;
  let library: Server;
  let libraryUrl: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launchChromium(),
      serveHarness('e2e/harness/opfs-harness.ts'),
    ]);
    library = createServer((request, response) => {
      const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      // In pieces, as the network hands a body over.
      const body = document(size);
      // Writes of 50000 bytes do not line up with chunks of 262144, so the store has to gather and
      // split what it receives.
      for (let at = 0; at < body.length; at += 50_000)
        response.write(body.subarray(at, at + 50_000));
      response.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => library.listen(0, '127.0.0.1', done));
    libraryUrl = `http://127.0.0.1:${(library.address() as AddressInfo).port}/download`;
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await new Promise((done) => library?.close(done));
  });
  // Storage belongs to a context, so replacing it removes the previous test's document. The
  // harness functions may be called once the page reports itself ready.
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
  });

  /** Downloads a document of `size` bytes as the app does: a partial name, then the move. */
  const download = (size: number) =>
    page.evaluate(
      async ([url, path]) => {
        const files = window.sealedDocumentFiles();
        await files.download(url, {}, `${path}~t3st.part`);
        await files.move(`${path}~t3st.part`, path);
      },
      [`${libraryUrl}?size=${size}`, CACHED] as const,
    );

  /** The document as the viewer gets it, as Latin-1 text. */
  const opened = (on: Page) =>
    on.evaluate(async (path) => {
      // One character per byte, so the result can be compared with a Buffer written out as
      // Latin-1.
      const file = await window.sealedDocumentFiles().file(path);
      return Array.from(new Uint8Array(await file.arrayBuffer()), (byte) =>
        String.fromCharCode(byte),
      ).join('');
    }, CACHED);

  // The harness takes a bare file name, so the folder part of the path is cut off. What comes back
  // is the stored file as it is, without opening the seal.
  const raw = () => page.evaluate((path) => window.rawFile(path.split('/').pop() ?? ''), CACHED);

  it.each([
    ['a small document', 9],
    ['exactly one chunk', CHUNK],
    ['a 5 MB document', 5 * 1024 * 1024 + 7],
  ])(
    'stores %s with no PDF header or folder name on disk, and opens it whole',
    async (_c, size) => {
      await download(size);
      const onDisk = await raw();
      expect(onDisk.includes('%PDF')).toBe(false);
      expect(onDisk.includes('Atas')).toBe(false);
      expect(onDisk.length).toBeGreaterThan(size);
      // Comparing first and asserting on the boolean keeps a failure from printing megabytes of
      // text.
      expect((await opened(page)) === document(size).toString('latin1')).toBe(true);
    },
  );

  it('opens the document after a reload, with a key that cannot be read out', async () => {
    await download(100_000);
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    expect((await opened(page)) === document(100_000).toString('latin1')).toBe(true);
    // The Web Crypto API rejects the export of a non-extractable key with this error. The
    // rejection is turned into its name inside the page, so the test receives a plain string.
    const exported = await page.evaluate(async () =>
      crypto.subtle.exportKey('raw', await window.sealingKey()).then(
        () => 'exported',
        (error: Error) => error.name,
      ),
    );
    expect(exported).toBe('InvalidAccessError');
  });

  // The cuts follow the stored layout: 4 leading bytes, then for each full chunk 12 + 262144 + 16
  // = 262172 bytes. The first case ends at byte 262176, exactly between two chunks, so each chunk
  // left is whole and the missing rest must be noticed. Swapping two full chunks likewise leaves
  // each intact and the length unchanged.
  it.each([
    ['cut after its first chunk', (bytes: string) => bytes.slice(0, 4 + 12 + CHUNK + 16)],
    ['cut by a byte', (bytes: string) => bytes.slice(0, -1)],
    [
      'with a byte changed',
      (bytes: string) =>
        bytes.slice(0, 100) + String.fromCharCode(bytes.charCodeAt(100) ^ 1) + bytes.slice(101),
    ],
    [
      'with two chunks swapped',
      (bytes: string) => {
        const size = 12 + CHUNK + 16;
        const first = bytes.slice(4, 4 + size);
        const second = bytes.slice(4 + size, 4 + 2 * size);
        return bytes.slice(0, 4) + second + first + bytes.slice(4 + 2 * size);
      },
    ],
  ])('refuses to open a document %s', async (_c, damage) => {
    // Three full chunks and one of 10 bytes, so the swapped pair are both full-sized and more data
    // follows them.
    await download(3 * CHUNK + 10);
    const name = CACHED.split('/').pop() ?? '';
    await page.evaluate(([file, bytes]) => window.putRaw(file, bytes), [
      name,
      damage(await raw()),
    ] as const);
    // Asking for the file must already fail; the test does not go on to read any bytes from it.
    const failure = await page.evaluate(
      (path) =>
        window
          .sealedDocumentFiles()
          .file(path)
          .then(
            () => 'opened',
            (error: Error) => error.name,
          ),
      CACHED,
    );
    expect(failure).toBe('UnreadableSealError');
  });

  it('drops a document cached in the clear before sealing, at the first look', async () => {
    await page.evaluate(() =>
      window.putRaw('20170321184012ata-da-reunio-12.pdf', '%PDF-1.4 antigo'),
    );
    const cached = await page.evaluate(
      (path) => window.sealedDocumentFiles().isRegularFile(path),
      CACHED,
    );
    expect(cached).toBe(false);
    // The empty listing shows that the look itself deleted the file, and did not merely report it
    // as absent.
    expect(await page.evaluate(() => window.listing())).toEqual({});
  });
});
