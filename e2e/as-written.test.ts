import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { key, seen } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';

/** The name as typed, blanks and capitals included: it must reach the gateway that way. */
const USER = { username: '  Conselho@Tarvio.test  ', password: 'senha do conselho' };
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 ' +
  '(KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Taps the ion-button showing `text` twice in the same turn of the page's event loop, on the
 * native button inside it, where a finger lands.
 */
async function doubleTap(page: Page, text: string): Promise<void> {
  await page.evaluate((label) => {
    const button = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
      (candidate) => candidate.textContent?.trim() === label && candidate.offsetParent !== null,
    );
    if (!button) throw new Error(`No button "${label}" on screen`);
    const native = button.shadowRoot?.querySelector('button') ?? button;
    native.click();
    native.click();
  }, text);
}

/** The user name the gateway was sent, from an auth request's Basic credentials. */
function sentName(authorization: unknown): string {
  const decoded = Buffer.from(String(authorization).slice('Basic '.length), 'base64');
  const text = decoded.toString('latin1');
  return text.slice(0, text.lastIndexOf(':'));
}

describe.each([
  ['md', undefined],
  ['ios', IPHONE],
])('the app in %s mode', (mode, userAgent) => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ users: [USER] }), launchChromium()]);
    // No service worker: every request reaches the gateway, and nothing comes from its cache.
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      userAgent,
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    await page.goto(gateway.url);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  const auths = () => gateway.requests.filter((r) => r.path === '/auth.php');
  const library = (query: string) =>
    gateway.requests.filter((r) => r.path === '/tarvio-3.php' && r.rawQuery.startsWith(query));
  const shown = (selector: string) => page.locator(selector).allInnerTexts();

  it('shows the login and the logged-out menu as written', async () => {
    await seen(page, 'Fazer Login');
    expect(await page.locator('html').getAttribute('class')).toContain(mode);
    expect(await shown('ion-button:has-text("Fazer Login")')).toEqual(['Fazer Login']);
    const menu = page.locator('ion-menu[menu-id="loggedOutMenu"]');
    await menu.evaluate((element) => (element as HTMLIonMenuElement).open());
    await menu.getByText('Login').waitFor({ state: 'visible' });
    expect(await menu.locator('ion-list-header').allInnerTexts()).toEqual(['Navegação', 'Conta']);
    await menu.evaluate((element) => (element as HTMLIonMenuElement).close());
  });

  it('takes an e-mail field of blanks only as filled, and sends it as typed', async () => {
    await page.locator('ion-input[name=username] input').fill('   ');
    await page.locator('ion-input[name=password] input').fill(USER.password);
    await page.getByText('Fazer Login').click();
    await seen(page, 'Usuário ou senha inválido');
    expect(await page.getByText('Email é obritatório').count()).toBe(0);
    expect(auths().map((r) => sentName(r.headers['authorization']))).toEqual(['   ']);
  });

  it('signs in once for "Fazer Login" tapped twice, with the name as typed', async () => {
    gateway.requests.length = 0;
    await page.locator('ion-input[name=username] input').fill(USER.username);
    await doubleTap(page, 'Fazer Login');
    await seen(page, 'Cadastre seu PIN');
    await page.waitForTimeout(500);
    expect(auths().map((r) => sentName(r.headers['authorization']))).toEqual([USER.username]);
    expect(await page.getByText('Autenticado com sucesso!').count()).toBe(1);
  });

  it('builds one dashboard for "OK" tapped twice after a new PIN', async () => {
    for (const digit of '1234') await key(page, digit);
    await doubleTap(page, 'OK');
    await seen(page, 'AGENDA DE REUNIÕES', 30000);
    await seen(page, 'Agenda sincronizada.');
    await overlaysGone(page);
    expect(library('path=Documentos%20Compartilhados&type=List')).toHaveLength(1);
    expect(library('calendar=1')).toHaveLength(1);
    expect(await page.locator('app-dashboard-page').count()).toBe(1);
  });

  it('sizes the header logo by the whole bar, as the other screens do', async () => {
    const logo = await onTop(page).locator('.header-logo').boundingBox();
    expect(logo?.width).toBeCloseTo(PHONE_VIEWPORT.width * 0.35, 0);
  });

  it('asks "Confirmação de marcação global." with its buttons as written', async () => {
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, {
      timeout: 10000,
    });
    await page.getByRole('button', { name: 'Marcar todos como lidos' }).click();
    await seen(page, 'Confirmação de marcação global.');
    expect(await shown('ion-alert button.alert-button')).toEqual(['Não', 'Sim']);
    await page.locator('ion-alert button', { hasText: 'Não' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('shows the failed sync toast on two lines, the error in Portuguese', async () => {
    await page.route('**/tarvio-3.php?path=*', (route) => route.abort('connectionrefused'));
    await onTop(page).locator('.sync-footer').click();
    const toast = page.locator('ion-toast', { hasText: 'Erro ao conectar com o servidor!' });
    await toast.waitFor({ state: 'visible' });
    const lines = await toast.evaluate(
      (element) => (element.shadowRoot?.querySelector('.toast-message') as HTMLElement).innerText,
    );
    expect(lines.split('\n').map((line) => line.trim())).toEqual([
      'Erro ao conectar com o servidor!',
      'Sem conexão com o servidor.',
    ]);
    await page.unroute('**/tarvio-3.php?path=*');
  });

  it('opens a screen not visited before while offline', async () => {
    await overlaysGone(page);
    await context.setOffline(true);
    await onTop(page).locator('button.tile', { hasText: 'AGENDA DE REUNIÕES' }).click();
    await page.locator('app-calendar-page').waitFor({ state: 'visible', timeout: 5000 });
    await context.setOffline(false);
  });

  it('shows the account name as typed', async () => {
    await page.getByRole('button', { name: 'Menu' }).last().click();
    const menu = page.locator('ion-menu[menu-id="loggedInMenu"]');
    await menu.getByText('Conta').last().click();
    const name = page.locator('app-account-page .name');
    await name.waitFor();
    expect(await name.textContent()).toBe(USER.username);
  });

  it('costs one try for a wrong PIN with "OK" tapped twice', async () => {
    await page.reload();
    await seen(page, 'Informe seu PIN');
    await key(page, '9');
    await doubleTap(page, 'OK');
    await seen(page, 'PIN incorreto, você tem mais 2 tentativas.');
    await page.waitForTimeout(500);
    expect(await page.getByText('tentativas.').allInnerTexts()).toEqual([
      'PIN incorreto, você tem mais 2 tentativas.',
    ]);
    expect(await shown('app-pin-page ion-button.key-action')).toEqual(['Limpar', 'OK']);
  });
});
