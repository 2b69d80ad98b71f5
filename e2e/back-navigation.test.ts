import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seen, typePin } from './support/screens';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { onTop, overlaysGone, still } from './support/sign-in';

const LIBRARY = {
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Pautas/Pauta.pdf': '%PDF-1.4 pauta\n',
};

/** What the user sees: the screen on top and whether a side menu is open over it. */
async function where(page: Page): Promise<{ screen: string; menuOpen: boolean }> {
  if (!(await page.locator('ion-menu.show-menu').count())) await still(page);
  const top = onTop(page);
  const divider = top.locator('ion-item-divider');
  const screen = (await top.getByText('AGENDA DE REUNIÕES').count())
    ? 'dashboard'
    : (await top.getByText('Informe seu PIN').count())
      ? 'pin'
      : (await divider.count())
        ? `folder ${(await divider.innerText()).trim()}`
        : 'something else';
  const menuOpen = (await page.locator('ion-menu.show-menu').count()) > 0;
  return { screen, menuOpen };
}

/** Waits for the app to come to `expected` after a back, and to stay there. */
async function settlesAt(
  page: Page,
  expected: { screen: string; menuOpen: boolean },
): Promise<void> {
  await expect.poll(() => where(page), { timeout: 10000 }).toEqual(expected);
  await page.waitForTimeout(500);
  expect(await where(page)).toEqual(expected);
}

/** Opens the side menu from the screen on top; resolves once it has slid fully in. */
async function openMenu(page: Page): Promise<void> {
  await onTop(page).getByRole('button', { name: 'Menu' }).click();
  await page.waitForFunction(() => {
    const inner = document
      .querySelector('ion-menu.show-menu')
      ?.shadowRoot?.querySelector<HTMLElement>('.menu-inner');
    if (!inner) return false;
    const { transform } = getComputedStyle(inner);
    return transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)';
  });
}

/** The browser's back button; the app stays in the same document. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Opens a folder: a dashboard tile, or an entry of the folder on top. */
async function open(page: Page, name: string): Promise<void> {
  await overlaysGone(page);
  const onDashboard = (await where(page)).screen === 'dashboard';
  await onTop(page)
    .locator(onDashboard ? 'button.tile' : '.row')
    .filter({ hasText: onDashboard ? name : new RegExp(`^\\s*${name}\\s*$`) })
    .first()
    .click();
  await onTop(page).locator('ion-item-divider', { hasText: name }).waitFor();
}

describe("the browser's back button", () => {
  let app: SignedInApp | undefined;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ files: LIBRARY });
    ({ context, page } = app);
  });
  afterAll(() => app?.close());

  it('closes the menu first, then goes back one screen at a time to the dashboard', async () => {
    await open(page, 'Atas');
    await open(page, '2016');
    await openMenu(page);
    expect(await where(page)).toEqual({ screen: 'folder Atas/2016', menuOpen: true });

    for (const step of [
      { screen: 'folder Atas/2016', menuOpen: false },
      { screen: 'folder Atas', menuOpen: false },
      { screen: 'dashboard', menuOpen: false },
    ]) {
      await back(page);
      await settlesAt(page, step);
    }
    // Still the logged-in menu that opens, over the dashboard.
    await openMenu(page);
    await page.locator('ion-menu[menu-id="loggedInMenu"]').getByText('Logout').waitFor();
    const disabled = await page
      .locator('ion-menu')
      .evaluateAll((menus) => menus.map((menu) => (menu as HTMLIonMenuElement).disabled));
    expect(disabled).toEqual([true, false]);
    await back(page);
    await settlesAt(page, { screen: 'dashboard', menuOpen: false });
  });

  it('stays on the dashboard: a root screen after the PIN is not left by going back', async () => {
    const url = page.url();
    await back(page);
    await settlesAt(page, { screen: 'dashboard', menuOpen: false });
    expect(page.url()).toBe(url);
  });

  it("takes Android's back button the same way, but never from under a loading overlay", async () => {
    // What the phone's App plugin sends the page for each press of the back button.
    const androidBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await open(page, 'Atas');
    await page.evaluate(async () => {
      const loading = document.createElement('ion-loading');
      loading.message = 'Sincronizando dados, aguarde um momento...';
      document.body.appendChild(loading);
      await loading.present();
    });
    await androidBack();
    await page.waitForTimeout(800);
    expect(await onTop(page).locator('ion-item-divider').innerText()).toBe('Atas');
    await page.evaluate(async () => {
      const loading = document.querySelector('ion-loading');
      await loading?.dismiss();
      loading?.remove();
    });
    await androidBack();
    await settlesAt(page, { screen: 'dashboard', menuOpen: false });
  });

  it('after a reload, back from the PIN leaves the app and coming back asks for the PIN again', async () => {
    await open(page, 'Pautas');
    // A busy device: the page is first idle long after the PIN screen shows.
    await context.addInitScript(() => {
      const idle = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (callback, options) =>
        window.setTimeout(() => idle(callback, options), 1500);
    });
    await page.reload();
    await seen(page, 'Informe seu PIN');
    await back(page);
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');

    await page.goForward();
    await seen(page, 'Informe seu PIN');
    expect(await where(page)).toEqual({ screen: 'pin', menuOpen: false });
    await typePin(page, '1234');
    await seen(page, 'AGENDA DE REUNIÕES', 30000);
    await back(page);
    await settlesAt(page, { screen: 'dashboard', menuOpen: false });
  });
});
