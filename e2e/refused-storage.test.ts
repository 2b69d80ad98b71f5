import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { listed, openFromDashboard } from './support/folders';
import { seen, signInAndRegisterPin, typePin } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';

const LIBRARY = {
  'Atas/Resumo da Reunião 12.txt': 'Resumo: aprovadas as contas de 2026.\n',
  'Pautas/Pauta Janeiro.txt': 'Pauta de janeiro.\n',
};

const NOT_KEPT =
  'Este navegador não guarda os dados do conselho: eles serão baixados de novo na próxima vez.';

/** What a browser lacks or refuses, as code run first in the page and in its workers. */
const REFUSALS = {
  // WebKitGTK with its file-system features on: the handles exist, their backend does not.
  syncBackend: `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
    Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));`,
  // WebKit as it ships: no origin-private file system at all.
  fileSystem: `delete StorageManager.prototype.getDirectory;`,
  // Site data blocked: IndexedDB refuses every opening.
  indexedDb: `IDBFactory.prototype.open = () => {
    throw new DOMException('The user denied permission to access the database.', 'SecurityError');
  };`,
} as const;

type Refusal = keyof typeof REFUSALS;

/** Every toast's message as it goes up, kept on the page for the test to read. */
const RECORD_TOASTS = `
  window.toastsShown = [];
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.nodeName === 'ION-TOAST') window.toastsShown.push(String(node.message));
    }
  }).observe(document, { childList: true, subtree: true });`;

const CASES: { browser: string; refuse: Refusal[]; kept: boolean; keeping: string }[] = [
  {
    browser: 'whose worker storage fails to open',
    refuse: ['syncBackend'],
    kept: true,
    keeping: 'O navegador pode apagar os dados deste aparelho',
  },
  {
    browser: 'without the origin-private file system',
    refuse: ['fileSystem'],
    kept: true,
    keeping: 'O navegador pode apagar os dados deste aparelho',
  },
  {
    browser: 'that refuses all storage',
    refuse: ['fileSystem', 'indexedDb'],
    kept: false,
    keeping: 'Este navegador não guarda os dados do conselho',
  },
];

describe('a browser that refuses storage', () => {
  let browser: Browser;
  let gateway: FixtureGateway;
  let context: BrowserContext | undefined;
  const problems: string[] = [];

  beforeAll(async () => {
    [browser, gateway] = await Promise.all([launchChromium(), startAppGateway({ files: LIBRARY })]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });
  afterEach(async () => {
    // A worker script still being fetched through the route would fail after the close.
    await context?.unrouteAll({ behavior: 'ignoreErrors' });
    await context?.close();
    context = undefined;
  });

  async function refusingTab(refuse: readonly Refusal[]): Promise<Page> {
    // The service worker would answer the worker script from its cache, past the route.
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    const refusals = refuse.map((name) => REFUSALS[name]).join('\n');
    await context.addInitScript({ content: `${refusals}\n${RECORD_TOASTS}` });
    await context.route(/\/worker-[A-Z0-9]+\.js$/, async (route) => {
      const original = await route.fetch();
      await route.fulfill({ response: original, body: `${refusals}\n${await original.text()}` });
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(gateway.url);
    return page;
  }

  const toasts = (page: Page) =>
    page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);

  /**
   * Opens a text document from its folder; resolves with what its tab shows. `whileOpen` runs
   * once the folder is on screen (its screen's code loaded), before the tap.
   */
  async function openDocument(
    page: Page,
    folder: string,
    name: string,
    whileOpen: () => Promise<void> = async () => undefined,
  ): Promise<string> {
    await openFromDashboard(page, folder);
    await overlaysGone(page);
    await whileOpen();
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      onTop(page).locator('.row', { hasText: name }).click(),
    ]);
    await tab.waitForLoadState();
    const text = await tab.locator('body').innerText();
    await tab.close();
    await onTop(page).locator('.row', { hasText: 'Voltar' }).click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    return text;
  }

  it.each(CASES)(
    'a browser $browser: the catalogue, the documents, and a word only where nothing is kept',
    async ({ refuse, kept, keeping }) => {
      const page = await refusingTab(refuse);
      await signInAndRegisterPin(page, gateway.user);
      await openFromDashboard(page, 'Atas');
      expect(await listed(page)).toEqual(['Voltar', 'Resumo da Reunião 12.txt NOVO']);
      await onTop(page).locator('.row', { hasText: 'Voltar' }).click();
      expect(await openDocument(page, 'Atas', 'Resumo da Reunião 12.txt')).toContain(
        'aprovadas as contas de 2026.',
      );
      expect(await openDocument(page, 'Pautas', 'Pauta Janeiro.txt')).toContain(
        'Pauta de janeiro.',
      );
      // Said once in the run, however often the dashboard comes back.
      await expect
        .poll(async () => (await toasts(page)).filter((text) => text === NOT_KEPT).length)
        .toBe(kept ? 0 : 1);
      expect((await toasts(page)).filter((text) => /Não foi possível|recusou/.test(text))).toEqual(
        [],
      );

      await onTop(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu.show-menu ion-item', { hasText: 'Conta' }).click();
      await onTop(page).locator('.storage').waitFor();
      expect(await onTop(page).locator('.storage-kept').innerText()).toBe(keeping);
      expect(await onTop(page).locator('.storage-used').innerText()).toMatch(
        /^Espaço usado: \d+(,\d)? (kB|MB)$/,
      );

      // The next visit: what was kept is there behind the PIN, the document offline too.
      await page.reload();
      if (kept) {
        await seen(page, 'Informe seu PIN');
        await typePin(page, '1234');
        await seen(page, 'AGENDA DE REUNIÕES', 30000);
        // Once online first: without the service worker (blocked, for the routes) the screens'
        // code loaded on first use would not come offline.
        await openDocument(page, 'Pautas', 'Pauta Janeiro.txt');
        const offline = () => context!.setOffline(true);
        expect(await openDocument(page, 'Atas', 'Resumo da Reunião 12.txt', offline)).toContain(
          'aprovadas as contas de 2026.',
        );
        await context!.setOffline(false);
      } else {
        await seen(page, 'Fazer Login');
      }
    },
  );

  it('reported no error on the page', () => {
    expect(problems.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
});
