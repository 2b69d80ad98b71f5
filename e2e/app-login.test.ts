import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { screenshot, seen, signInAndRegisterPin, typePin } from './support/screens';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Pautas/Pauta de Janeiro.docx': 'pauta',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'PRÓXIMA REUNIÃO/Orçamento 2027.xlsx': 'orçamento',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': '%PDF-1.4 resultados\n',
  'Forms/Modelo.docx': 'modelo',
};

describe('signing in and the dashboard', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    page = await context.newPage();
    await page.goto(gateway.url);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  const authRequests = () => gateway.requests.filter((r) => r.path === '/auth.php').length;
  const tileBadge = (name: string) =>
    page.locator('button.tile', { hasText: name }).locator('ion-badge');

  it('shows both error texts for empty fields and sends nothing', async () => {
    await seen(page, 'Fazer Login');
    await screenshot(page, 'login');
    await page.getByText('Fazer Login').click();
    await seen(page, 'Email é obritatório');
    await seen(page, 'Senha é obrigatório');
    expect(authRequests()).toBe(0);
    await screenshot(page, 'login-empty-fields');
  });

  it('refuses wrong credentials and keeps the fields', async () => {
    await page.locator('ion-input[name=username] input').fill(gateway.user.username);
    await page.locator('ion-input[name=password] input').fill('not the password');
    await page.getByText('Fazer Login').click();
    await seen(page, 'Usuário ou senha inválido');
    expect(await page.locator('ion-input[name=username] input').inputValue()).toBe(
      gateway.user.username,
    );
    expect(await page.locator('ion-input[name=password] input').inputValue()).toBe(
      'not the password',
    );
  });

  it('signs a new user in, registers a PIN and runs the first syncs', async () => {
    await page.reload();
    await page.locator('ion-input[name=username] input').fill(gateway.user.username);
    await page.locator('ion-input[name=password] input').fill(gateway.user.password);
    await page.getByText('Fazer Login').click();
    await seen(page, 'Autenticando...');
    await seen(page, 'Autenticado com sucesso!');
    await seen(page, 'Cadastre seu PIN');
    await screenshot(page, 'pin-register');
    await typePin(page, '1234');
    await seen(page, 'Sincronizando dados, aguarde um momento...');
    await seen(page, 'Arquivos sincronizados.');
    await seen(page, 'Agenda sincronizada.');
    await seen(page, 'AGENDA DE REUNIÕES');

    const tiles = page.locator('button.tile .tile-name');
    await expect
      .poll(() => tiles.allTextContents())
      .toEqual(['Atas', 'Pautas', 'PRÓXIMA REUNIÃO', 'AGENDA DE REUNIÕES']);
    await expect.poll(() => tileBadge('Atas').textContent()).toBe('2');
    await expect.poll(() => tileBadge('PRÓXIMA REUNIÃO').textContent()).toBe('3');
    const footer = await page.locator('.sync-footer').textContent();
    expect(footer).toMatch(/Ultima atualização \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}/);
    await page.waitForTimeout(3500);
    await screenshot(page, 'dashboard');
  });

  it("downloads every file below the next meeting's folder", async () => {
    const downloadsBefore = gateway.requests.filter((r) => r.query['type'] === 'Download').length;
    await page.getByText('Baixar todo o conteúdo da pasta').click();
    await seen(page, 'Arquivos da pasta Próxima Reunião baixada com sucesso!');
    const downloads = gateway.requests.filter((r) => r.query['type'] === 'Download');
    expect(downloads.length - downloadsBefore).toBe(3);
    expect(downloads.map((r) => r.query['path']).sort()).toEqual([
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf',
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Orçamento 2027.xlsx',
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf',
    ]);
  });

  it('marks every file as read after asking', async () => {
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: 'Marcar todos como lidos' }).click();
    await seen(page, 'Confirmação de marcação global.');
    await seen(page, 'Deseja marcar como LIDOS todos os arquivos do aplicativo?');
    await page.waitForTimeout(500);
    await screenshot(page, 'dashboard-mark-all');
    await page.locator('ion-alert button', { hasText: 'Sim' }).click();
    await expect.poll(() => page.locator('button.tile ion-badge').count()).toBe(0);
    await seen(page, 'AGENDA DE REUNIÕES');
  });

  it('says so when the footer is tapped offline', async () => {
    await context.setOffline(true);
    await page.locator('.sync-footer').click();
    await seen(page, 'Sem conexão com a internet!');
    const icon = page.locator('ion-icon.connection');
    await expect.poll(() => icon.getAttribute('class')).toContain('ion-color-danger');
    await context.setOffline(false);
    await expect.poll(() => icon.getAttribute('class')).toContain('ion-color-success');
  });

  it('asks for the PIN after a reload, then shows the logged-in menu', async () => {
    await page.reload();
    await seen(page, 'Informe seu PIN');
    await screenshot(page, 'pin-enter');
    await typePin(page, '1234');
    await seen(page, 'AGENDA DE REUNIÕES');
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-menu[menu-id="loggedInMenu"]');
    await menu.getByText('Alterar o PIN').waitFor({ state: 'visible' });
    expect(await menu.locator('ion-item ion-label').allTextContents()).toEqual([
      'Tela Inicial',
      'Documentos',
      'Agenda',
      'Conta',
      'Alterar o PIN',
      'Logout',
    ]);
    await page.waitForTimeout(500);
    await screenshot(page, 'menu-logged-in');
  });

  it('logs out to the login screen and the logged-out menu', async () => {
    await page.locator('ion-menu[menu-id="loggedInMenu"]').getByText('Logout').click();
    await seen(page, 'Fazer Login');
    expect(await page.locator('ion-input[name=username] input').inputValue()).toBe('');
    await page
      .locator('ion-menu[menu-id="loggedOutMenu"]')
      .evaluate((menu) => (menu as HTMLIonMenuElement).open());
    const menu = page.locator('ion-menu[menu-id="loggedOutMenu"]');
    await menu.getByText('Login').waitFor({ state: 'visible' });
    expect(await menu.locator('ion-list-header').allTextContents()).toEqual(['Navegação', 'Conta']);
    expect(await menu.locator('ion-item').allTextContents()).toEqual(['Login']);
    await page.waitForTimeout(500);
    await screenshot(page, 'menu-logged-out');
  });
});

describe('the installed web app', () => {
  it('opens from the service worker while the gateway is down and asks for the PIN', async () => {
    const gateway = await startAppGateway();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(gateway.url);
      await signInAndRegisterPin(page, gateway.user);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker caches the app shell in the background; wait until it is all in.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const names = await caches.keys();
              let entries = 0;
              for (const name of names) entries += (await (await caches.open(name)).keys()).length;
              return entries;
            }),
          { timeout: 20000 },
        )
        .toBeGreaterThan(10);
      await gateway.close();
      await page.reload();
      await seen(page, 'Informe seu PIN');
    } finally {
      await browser.close();
      await gateway.close().catch(() => undefined);
    }
  });
});
