import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  HARNESS_BROWSERS,
  HarnessBrowser as Browser,
  HarnessContext as BrowserContext,
  HarnessPage as Page,
} from './support/harness-browsers';
import { HarnessServer, serveHarness } from './support/harness-server';

const PARTIAL = 'opfs:/documents/20170321184012ata.pdf~k3x9q2.part';
const CACHED = 'opfs:/documents/20170321184012ata.pdf';
const SIZE = 2 * 1024 * 1024;

/** How the gateway, or a proxy on the way, may refuse a download. */
const REFUSALS: Record<string, { status: number; body: string }> = {
  wipe: { status: 410, body: '{"error":"this device must erase the board data","wipe":true}' },
  gone: { status: 410, body: '<html><body>Gone</body></html>' },
  forbidden: { status: 403, body: '{"wipe":true}' },
};

describe.each(HARNESS_BROWSERS)('document cache in the file system, in %s', (_, launch) => {
  let browser: Browser;
  let harness: HarnessServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launch(), serveHarness('e2e/harness/opfs-harness.ts')]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext();
    page = await open(context);
  });
  afterEach(() => context.close());

  async function open(inContext: BrowserContext): Promise<Page> {
    const opened = await inContext.newPage();
    await opened.goto(harness.url);
    await opened.waitForFunction(() => window.harnessReady);
    return opened;
  }

  /** The partial download, complete, waiting to be moved under its cache name. */
  const downloaded = (on: Page) =>
    on.evaluate(([name, size]) => window.putFile(name, size), [
      PARTIAL.slice('opfs:/documents/'.length),
      SIZE,
    ] as const);

  it.each([
    ['with the browser’s own move', false],
    ['by a copy where the browser has no move', true],
  ])('moves a download under its cache name, replacing an older copy, %s', async (_c, copy) => {
    await downloaded(page);
    await page.evaluate(() => window.putFile('20170321184012ata.pdf', 10));
    const after = await page.evaluate(
      async ([from, to, withoutMove]) => {
        if (withoutMove) window.forgetNativeMove();
        const files = window.opfsDocumentFiles();
        await files.move(from, to);
        return { cached: await files.isRegularFile(to), listing: await window.listing() };
      },
      [PARTIAL, CACHED, copy] as const,
    );
    expect(after).toEqual({ cached: true, listing: { '20170321184012ata.pdf': SIZE } });
  });

  it('leaves nothing under the cache name when the copy fails', async () => {
    await downloaded(page);
    const after = await page.evaluate(
      async ([from, to]) => {
        window.forgetNativeMove();
        window.breakCopies();
        const files = window.opfsDocumentFiles();
        const failure = await files.move(from, to).then(
          () => 'moved',
          (error: unknown) => String(error),
        );
        return { failure, cached: await files.isRegularFile(to), listing: await window.listing() };
      },
      [PARTIAL, CACHED] as const,
    );
    expect(after.failure).toContain('disk went away');
    expect(after.cached).toBe(false);
    expect(after.listing).toEqual({ '20170321184012ata.pdf~k3x9q2.part': SIZE });
  });

  it.each([
    ['a copy', true],
    ['the browser’s own move', false],
  ])('never shows a short document after the tab closed during %s', async (_c, copy) => {
    await downloaded(page);
    await page.evaluate(
      ([from, to, withoutMove]) => {
        if (withoutMove) {
          window.forgetNativeMove();
          window.slowCopies();
        }
        void window.opfsDocumentFiles().move(from, to);
      },
      [PARTIAL, CACHED, copy] as const,
    );
    if (copy) {
      // The copy is under way: its target already exists, short.
      await expect
        .poll(() => page.evaluate(() => window.listing()))
        .toHaveProperty(['20170321184012ata.pdf']);
    }
    await page.close();

    const reopened = await open(context);
    const after = await reopened.evaluate(async (to) => {
      const files = window.opfsDocumentFiles();
      const cached = await files.isRegularFile(to);
      return { cached, listing: await window.listing() };
    }, CACHED);
    // Either the whole document is there under its name, or nothing is.
    const left = after.listing['20170321184012ata.pdf'];
    expect(after.cached ? left : 'nothing').toBe(after.cached ? SIZE : 'nothing');
    if (!after.cached) expect(left).toBeUndefined();
    // A copy cannot finish once its tab is gone, so that case must end with nothing.
    if (copy) expect(after.cached).toBe(false);
    expect(Object.keys(after.listing).filter((name) => name.includes('~copying'))).toEqual([]);
  });

  describe('downloads', () => {
    let silent: Server;
    let silentUrl: string;
    beforeAll(async () => {
      // Refusals by name; anything else answers 200 and a few bytes, then says nothing more.
      silent = createServer((request, response) => {
        const refusal = REFUSALS[request.url?.slice(1) ?? ''];
        if (refusal) {
          response.writeHead(refusal.status, { 'Access-Control-Allow-Origin': '*' });
          response.end(refusal.body);
          return;
        }
        response.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
        response.write('%PDF-1.4');
      });
      await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
      silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/download`;
    });
    afterAll(async () => {
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    });

    it('gives up a download that falls silent', async () => {
      const failure = await page.evaluate(
        async ([url, partial]) => {
          const files = window.opfsDocumentFiles(300);
          return files.download(url, {}, partial).then(
            () => 'finished',
            (error: Error) => `${error.name}: ${error.message}`,
          );
        },
        [silentUrl, PARTIAL] as const,
      );
      expect(failure).toBe('GatewayTimeoutError: O servidor não respondeu a tempo.');
    });

    it.each([
      ['wipe', 'DeviceWipedError'],
      ['gone', 'GatewayStatusError: O servidor recusou o pedido (código 410).'],
      ['forbidden', 'GatewayStatusError: O servidor recusou o pedido (código 403).'],
    ])('tells the wipe signal from other refusals: %s', async (name, expected) => {
      const failure = await page.evaluate(
        async ([url, partial]) =>
          window
            .opfsDocumentFiles()
            .download(url, {}, partial)
            .then(
              () => 'finished',
              (error: Error) =>
                error.name === 'DeviceWipedError' ? error.name : `${error.name}: ${error.message}`,
            ),
        [silentUrl.replace(/download$/, name), PARTIAL] as const,
      );
      expect(failure).toBe(expected);
    });

    it('lists the cache folder for the sweep of cut downloads', async () => {
      await downloaded(page);
      const names = await page.evaluate(() => window.opfsDocumentFiles().names());
      expect(names).toEqual(['20170321184012ata.pdf~k3x9q2.part']);
    });
  });
});
