import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import splash from '../capacitor.config';
import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { surveyViolations } from './support/accessibility-survey';
import { clippedTexts, faintIcons, overlappingControls } from './support/layout-faults';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { screenshot, seen } from './support/screens';
import { BOARD_TIME_ZONE, onTop, overlaysGone, signIn, still } from './support/sign-in';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/Resumo da Reunião 12.txt': 'Resumo\n',
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Pautas/Pauta de Janeiro.docx': 'pauta',
  'Relatórios Financeiros e Demonstrações Contábeis/Balanço 2026.pdf': '%PDF-1.4 balanço\n',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'Leia-me.txt': 'Biblioteca do conselho\n',
};

const LAPTOP_VIEWPORT = { width: 1280, height: 800 };

const VIEWPORTS = [
  { name: 'phone', viewport: PHONE_VIEWPORT },
  { name: 'laptop', viewport: LAPTOP_VIEWPORT },
];

/** What one look at a state found: the tab's title and the survey's violations. */
interface Finding {
  title: string;
  violations: string[];
  /** Height of the screen's main bar, when it has one. */
  bar?: number;
}

async function barHeight(page: Page): Promise<number | undefined> {
  const bar = onTop(page).locator('ion-header ion-toolbar').first();
  if ((await bar.count()) === 0) return undefined;
  return (await bar.boundingBox())?.height;
}

describe('accessibility of every screen', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const stops: Record<string, string[]> = {};

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  async function openApp(viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser.newContext({ viewport, timezoneId: BOARD_TIME_ZONE });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(gateway.url);
    await seen(page, 'Fazer Login');
    return page;
  }

  /**
   * Still, and still so a moment later: a screen that comes back runs its entry work, whose overlay
   * may rise just after the stack has stopped moving; a survey of a fading overlay reads wrong colours.
   */
  async function settled(page: Page): Promise<void> {
    do await still(page);
    while (await page.locator('ion-loading, ion-toast').count());
  }

  /** A survey of an overlay (an alert, a toast) once it has finished coming in. */
  async function lookAtOverlay(
    page: Page,
    name: string,
    state: string,
    found: Record<string, Finding>,
  ) {
    await page.waitForTimeout(600);
    await screenshot(page, `a11y-${name}-${state}`);
    found[state] = {
      title: await page.title(),
      violations: [...(await surveyViolations(page)), ...(await faintIcons(page))],
    };
  }

  /**
   * Tabs `count` times from the top of the page and tells, for each stop, the control's name and
   * whether a focus ring of at least 2 px is drawn around it.
   */
  async function keyboardStops(page: Page, count: number): Promise<string[]> {
    // Start where a fresh page starts: before everything.
    await page.evaluate(() => {
      const start = document.createElement('span');
      start.tabIndex = -1;
      document.body.prepend(start);
      start.focus();
      start.remove();
    });
    const seenStops: string[] = [];
    for (let stop = 0; stop < count; stop++) {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(50);
      seenStops.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          if (!focused) return '(nothing)';
          const style = getComputedStyle(focused);
          const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
          // The kit moves a button's label onto the native button inside it.
          const inner = focused.shadowRoot?.querySelector('button');
          const name = (
            focused.getAttribute('aria-label') ??
            inner?.getAttribute('aria-label') ??
            focused.innerText
          )
            .replace(/\s+/g, ' ')
            .trim();
          return `${name}${ring ? '' : ' (no ring)'}`;
        }),
      );
    }
    return seenStops;
  }

  /** Width and top of each tile of the screen on top, in page order. */
  async function tileBoxes(
    page: Page,
    selector: string,
  ): Promise<{ width: number; top: number }[]> {
    return onTop(page)
      .locator(selector)
      .evaluateAll((tiles) =>
        tiles.map((tile) => {
          const box = tile.getBoundingClientRect();
          return { width: Math.round(box.width), top: Math.round(box.top) };
        }),
      );
  }

  async function tapTop(page: Page, text: string): Promise<void> {
    await overlaysGone(page);
    await onTop(page)
      .locator('button, ion-item, ion-button, ion-segment-button')
      .filter({ hasText: new RegExp(`^\\s*${text}(?!\\p{L})`, 'u') })
      .first()
      .click();
  }

  it.each(VIEWPORTS)(
    'the survey finds nothing on any screen at the $name size, and the title follows the stack',
    async ({ name, viewport }) => {
      const page = await openApp(viewport);
      const found: Record<string, Finding> = {};
      const look = async (state: string): Promise<void> => {
        await settled(page);
        await screenshot(page, `a11y-${name}-${state}`);
        found[state] = {
          title: await page.title(),
          violations: [...(await surveyViolations(page)), ...(await faintIcons(page))],
          bar: await barHeight(page),
        };
      };

      await look('login');
      await page.keyboard.press('Tab');
      await expect.poll(() => page.locator('ion-input.has-focus').count()).toBe(1);
      await look('login-focused');
      const button = page.locator('ion-button', { hasText: 'Fazer Login' });
      const before = await button.boundingBox();
      await button.click();
      await seen(page, 'Senha é obrigatório');
      await look('login-errors');
      // The error texts show in room kept for them: the form stays where it was.
      expect(await button.boundingBox()).toEqual(before);

      await signIn(page, gateway.user);
      // signIn passes the PIN screen on its way; the register mode is looked at on its own below.
      await look('dashboard');
      const dashboardTiles = await tileBoxes(page, 'button.tile');
      const connection = onTop(page).locator('ion-icon.connection');
      await page.context().setOffline(true);
      await expect.poll(() => connection.getAttribute('class')).toContain('ion-color-danger');
      await look('dashboard-offline');
      await page.context().setOffline(false);
      await expect.poll(() => connection.getAttribute('class')).toContain('ion-color-success');

      stops[name] = await keyboardStops(page, 12);
      await screenshot(page, `a11y-${name}-dashboard-keyboard`);
      await page.mouse.click(1, viewport.height / 2);

      await onTop(page).getByRole('button', { name: 'Marcar todos como lidos' }).click();
      await seen(page, 'Confirmação de marcação global.');
      await lookAtOverlay(page, name, 'mark-all-alert', found);
      await page.locator('ion-alert button', { hasText: 'Não' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await onTop(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await lookAtOverlay(page, name, 'menu', found);
      await page
        .locator('ion-menu.show-menu')
        .evaluate((menu) => (menu as HTMLIonMenuElement).close());

      await tapTop(page, 'Atas');
      await onTop(page).locator('ion-item-divider', { hasText: 'Atas' }).waitFor();
      await look('documents-list');
      await tapTop(page, 'Grid');
      await onTop(page).locator('.tiles').waitFor();
      await look('documents-grid');
      const folderTiles = await tileBoxes(page, '.tiles .tile');
      const pill = await onTop(page)
        .locator('ion-segment')
        .evaluate((segment) => {
          const checked = segment.querySelector('.segment-button-checked');
          const style = getComputedStyle(segment);
          const track =
            segment.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return track / 2 - (checked?.getBoundingClientRect().width ?? 0);
        });
      await tapTop(page, 'Lista');
      await onTop(page).locator('.entries').waitFor();

      await onTop(page).getByRole('button', { name: 'Buscar' }).click();
      await onTop(page).locator('ion-searchbar input').fill('reunião');
      await onTop(page).locator('.entries .row').first().waitFor();
      await look('search-results');
      await onTop(page).locator('ion-back-button').click();
      await look('documents-after-back');
      await tapTop(page, 'Voltar');
      await look('dashboard-after-back');

      await tapTop(page, 'AGENDA DE REUNIÕES');
      await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();
      await onTop(page).getByRole('button', { name: 'Filtrar' }).click();
      await onTop(page).locator('ion-searchbar input').fill('reunião');
      await look('calendar-filter');
      await onTop(page).locator('ion-back-button').click();
      await look('dashboard-after-calendar');
      await onTop(page).getByRole('button', { name: 'Buscar' }).click();
      await look('search-after-calendar');
      await onTop(page).locator('ion-back-button').click();
      await onTop(page).locator('button.novidades').click();
      await onTop(page).locator('.entries .row').first().waitFor();
      await look('novidades');
      await onTop(page).locator('ion-back-button').click();

      await onTop(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu.show-menu ion-item', { hasText: 'Conta' }).click();
      await onTop(page).locator('.profile').waitFor();
      await look('account');

      await page
        .locator('ion-menu')
        .first()
        .evaluate(() => undefined);
      await onTop(page).getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu.show-menu ion-item', { hasText: 'Alterar o PIN' }).click();
      await seen(page, 'Cadastre seu PIN');
      await look('pin-register');

      await page.reload();
      await seen(page, 'Informe seu PIN');
      await look('pin-enter');

      // The keypad from the keyboard: the same tries and toasts as the keys on the screen.
      const mask = onTop(page).locator('.pin-mask');
      await page.keyboard.type('555');
      await expect.poll(() => mask.textContent()).toBe('***');
      await page.keyboard.press('Enter');
      await seen(page, 'PIN incorreto, você tem mais 2 tentativas.');
      await lookAtOverlay(page, name, 'pin-wrong-toast', found);
      await expect.poll(() => mask.textContent()).toBe('');
      await page.keyboard.type('99');
      await page.keyboard.press('Backspace');
      await expect.poll(() => mask.textContent()).toBe('');
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await seen(page, 'AGENDA DE REUNIÕES');

      const title = (state: string) => [state, found[state]?.title];
      expect.soft(Object.keys(found).map(title)).toEqual([
        ['login', 'Tarvio'],
        ['login-focused', 'Tarvio'],
        ['login-errors', 'Tarvio'],
        ['dashboard', 'Tela Inicial'],
        ['dashboard-offline', 'Tela Inicial'],
        ['mark-all-alert', 'Tela Inicial'],
        ['menu', 'Tela Inicial'],
        ['documents-list', 'Documentos'],
        ['documents-grid', 'Documentos'],
        ['search-results', 'Buscar'],
        ['documents-after-back', 'Documentos'],
        ['dashboard-after-back', 'Tela Inicial'],
        ['calendar-filter', 'Agenda'],
        ['dashboard-after-calendar', 'Tela Inicial'],
        ['search-after-calendar', 'Buscar'],
        ['novidades', 'Novidades'],
        ['account', 'Conta'],
        ['pin-register', 'PIN'],
        ['pin-enter', 'PIN'],
        ['pin-wrong-toast', 'PIN'],
      ]);
      // The keyboard goes through the dashboard in reading order, with a ring at every stop.
      expect
        .soft(stops[name]?.map((stop) => stop.replace(/\d\d\/\d\d\/\d{4} \d{1,2}:\d\d/, 'DATE')))
        .toEqual([
          'Menu',
          'Buscar',
          'Marcar todos como lidos',
          // The banner also reads out the next meeting and how many of its papers are here.
          expect.stringMatching(/^PRÓXIMA REUNIÃO CA\b/),
          'Baixar todo o conteúdo da pasta',
          expect.stringMatching(/^\d+ novidades$/),
          'Atas 3 novos',
          'Pautas 1 novos',
          'PRÓXIMA REUNIÃO 1 novos',
          'Relatórios Financeiros e Demonstrações Contábeis 1 novos',
          'AGENDA DE REUNIÕES',
          'Ultima atualização DATE',
        ]);
      // Tiles of one steady size in as many columns as fit; three to a row on the phone, as before.
      for (const tiles of [dashboardTiles, folderTiles]) {
        expect.soft(new Set(tiles.map((tile) => tile.width)).size).toBe(1);
        expect.soft(tiles[0]?.width).toBeLessThan(160);
      }
      if (name === 'phone') {
        expect
          .soft(dashboardTiles.map((tile) => tile.top).slice(0, 4))
          .toEqual([
            dashboardTiles[0]?.top,
            dashboardTiles[0]?.top,
            dashboardTiles[0]?.top,
            expect.toSatisfy((top: number) => top > (dashboardTiles[0]?.top ?? 0)),
          ]);
      }
      // The chosen view's pill fills its half of the track (what it lacks, in pixels).
      expect.soft(pill).toBeLessThan(1);
      // One height for the bar of every screen that has one (the login has none).
      const bars = Object.entries(found).filter(([, finding]) => finding.bar !== undefined);
      expect.soft(bars.length).toBeGreaterThanOrEqual(10);
      expect.soft(new Set(bars.map(([, finding]) => finding.bar))).toEqual(new Set([56]));
      const violations = Object.entries(found).filter(([, finding]) => finding.violations.length);
      expect(Object.fromEntries(violations.map(([state, f]) => [state, f.violations]))).toEqual({});
    },
  );

  it("at twice the browser's text size no text is cut off on any screen", async () => {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      timezoneId: BOARD_TIME_ZONE,
    });
    contexts.push(context);
    const page = await context.newPage();
    // The browser's own font-size setting, as a board member with larger text has it.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto(gateway.url);
    await seen(page, 'Fazer Login');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );

    const cut: Record<string, string[]> = {};
    const look = async (state: string): Promise<void> => {
      await settled(page);
      await screenshot(page, `a11y-text200-${state}`);
      cut[state] = [...(await clippedTexts(page)), ...(await overlappingControls(page))];
    };

    await page.getByText('Fazer Login').click();
    await seen(page, 'Senha é obrigatório');
    await look('login-errors');
    await page.locator('ion-input[name=username] input').fill(gateway.user.username);
    await page.locator('ion-input[name=password] input').fill(gateway.user.password);
    await page.getByText('Fazer Login').click();
    await seen(page, 'Cadastre seu PIN');
    await page.keyboard.type('1234');
    await look('pin-register');
    // The keypad's last row in view as the screen opens, nothing scrolled.
    const lastRow = await onTop(page).evaluate((screen) => {
      const keys = [...screen.querySelectorAll('ion-row:last-child ion-button.key')];
      return {
        keys: keys.map((key) => key.textContent?.trim()),
        inView: keys.every((key) => key.getBoundingClientRect().bottom <= window.innerHeight),
        scrolled: [...screen.querySelectorAll('ion-content')].some(
          (content) => (content.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0) > 0,
        ),
      };
    });
    expect(lastRow).toEqual({ keys: ['Limpar', '0', 'OK'], inView: true, scrolled: false });
    await page.keyboard.press('Enter');
    await seen(page, 'AGENDA DE REUNIÕES', 30000);
    await look('dashboard');
    // The banner's texts grow with the browser's text, as every other text does.
    const bannerSizes = await onTop(page).evaluate((screen) =>
      ['.banner-text', '.banner-title', '.banner-when', '.banner-ready'].map((selector) => {
        const text = screen.querySelector(selector);
        return text ? getComputedStyle(text).fontSize : `${selector} missing`;
      }),
    );
    expect(bannerSizes).toEqual(['36px', '28px', '26px', '24px']);
    // The logo's picture fills its box, 35% of the bar, in the picture's own shape.
    const logo = await onTop(page).evaluate((screen) => {
      const picture = screen.querySelector('img.header-logo') as HTMLImageElement;
      const box = picture.getBoundingClientRect();
      const bar = screen.querySelector('ion-toolbar')!.getBoundingClientRect();
      return {
        share: Math.round((box.width / bar.width) * 100),
        shape: Math.round((box.width / box.height) * 10) / 10,
        picture: Math.round((picture.naturalWidth / picture.naturalHeight) * 10) / 10,
      };
    });
    expect(logo).toEqual({ share: 35, shape: logo.picture, picture: 2.5 });

    await tapTop(page, 'Relatórios Financeiros e Demonstrações Contábeis');
    await onTop(page).locator('ion-item-divider', { hasText: 'Relatórios' }).waitFor();
    await look('documents-list');
    await tapTop(page, 'Grid');
    await onTop(page).locator('.tiles').waitFor();
    await look('documents-grid');
    await onTop(page).getByRole('button', { name: 'Buscar' }).click();
    await onTop(page).locator('ion-searchbar input').fill('reunião');
    await onTop(page).locator('.tiles .tile').first().waitFor();
    await look('search-results');
    await onTop(page).getByAltText('Logo Tarvio').click();
    await seen(page, 'AGENDA DE REUNIÕES');

    await tapTop(page, 'AGENDA DE REUNIÕES');
    await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();
    await onTop(page).getByRole('button', { name: 'Filtrar' }).click();
    await look('calendar-filter');
    await onTop(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'a11y-text200-menu');
    cut['menu'] = await clippedTexts(page);
    await page.locator('ion-menu.show-menu ion-item', { hasText: 'Conta' }).click();
    await onTop(page).locator('.profile').waitFor();
    await look('account');

    expect(Object.keys(cut)).toHaveLength(9);
    expect(Object.fromEntries(Object.entries(cut).filter(([, texts]) => texts.length))).toEqual({});
  });

  it("paints the app's own background before the first screen, as the manifest and splash say", async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    contexts.push(context);
    const page = await context.newPage();
    // The app's code never arrives: what shows is what the page draws before any screen.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await page.goto(gateway.url);
    const painted = await page.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    const manifest = (await (
      await page.request.get(`${gateway.url}/manifest.webmanifest`)
    ).json()) as {
      background_color: string;
    };
    const navy = rgb(manifest.background_color);
    expect(painted).toEqual([navy, navy]);
    expect(rgb(splash.plugins.SplashScreen.backgroundColor)).toBe(navy);
    expect(rgb(splash.backgroundColor)).toBe(navy);
    await screenshot(page, 'a11y-cold-start');
  });
});

/** "#0e2740" as the browser reports a computed colour. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
