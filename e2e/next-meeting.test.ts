import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { demoLibrary } from './support/demo-library';
import { BOARD_TIME_ZONE, look, onTop, overlaysGone, signIn } from './support/sign-in';

/** A few days before the demo's January meeting, after its all-day deadline. */
const TODAY = new Date('2027-01-14T10:00:00-03:00');
const NEXT_TITLE = 'Reunião Ordinária do Conselho - Orçamento 2027';

describe('the next meeting at a glance (demo library)', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([
      demoLibrary().then((demo) => startAppGateway(demo)),
      launchChromium(),
    ]);
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      timezoneId: BOARD_TIME_ZONE,
    });
    // The clock starts at the test's day and runs on from there.
    await context.clock.install({ time: TODAY });
    page = await context.newPage();
    await page.goto(gateway.url);
    await signIn(page, gateway.user);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  const banner = () => onTop(page).locator('button.banner');
  const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim();

  it('shows the next meeting and how many of its papers are on the phone', async () => {
    await overlaysGone(page);
    await expect
      .poll(async () => squeezed(await banner().innerText()))
      .toBe(
        `PRÓXIMA REUNIÃO CA ${NEXT_TITLE} 19/01/2027 14:00 · Sede da Companhia - Sala do Conselho ` +
          '0 de 5 documentos no aparelho',
      );
    await look(page, 'next-meeting-banner');
  });

  it('says "5 de 5" with a check mark after "Baixar todo o conteúdo da pasta"', async () => {
    await onTop(page).getByText('Baixar todo o conteúdo da pasta').click();
    await page.getByText('Arquivos da pasta Próxima Reunião baixada com sucesso!').waitFor();
    const ready = banner().locator('.banner-ready');
    await expect
      .poll(async () => squeezed(await ready.innerText()))
      .toBe('5 de 5 documentos no aparelho');
    expect(await ready.getAttribute('class')).toContain('banner-ready-all');
    await expect
      .poll(() => ready.locator('ion-icon').evaluate((icon: HTMLIonIconElement) => icon.name))
      .toBe('checkmark-circle');
    await look(page, 'next-meeting-banner-ready');
  });

  it('marks every file of the folder as on the phone, in the list and in the grid', async () => {
    await banner().click();
    await onTop(page).locator('ion-item-divider', { hasText: 'PRÓXIMA REUNIÃO' }).waitFor();
    await overlaysGone(page);
    const rows = onTop(page).locator('.entries .row.entry-file');
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => rows.locator('.glyph-offline').count()).toBe(3);
    expect(await onTop(page).locator('.entry-folder .glyph-offline').count()).toBe(0);
    await look(page, 'next-meeting-folder-list');

    await onTop(page).locator('ion-segment-button', { hasText: 'Grid' }).click();
    const tiles = onTop(page).locator('.tiles .tile-file');
    await expect.poll(() => tiles.locator('.glyph-offline').count()).toBe(3);
    await look(page, 'next-meeting-folder-grid');
    await onTop(page).locator('ion-segment-button', { hasText: 'Lista' }).click();

    await onTop(page).locator('.entries .row', { hasText: 'Apresentações' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Apresentações' }).waitFor();
    await overlaysGone(page);
    const inside = onTop(page).locator('.entries .row.entry-file');
    await expect.poll(() => inside.locator('.glyph-offline').count()).toBe(2);
    await onTop(page).getByAltText('Logo Tarvio').click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  });

  it('opens the calendar on that meeting, the earlier ones dimmed above it', async () => {
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'AGENDA DE REUNIÕES' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();
    await overlaysGone(page);
    const next = onTop(page).locator('ion-item.meeting-next');
    await expect.poll(async () => squeezed(await next.locator('h2').innerText())).toBe(NEXT_TITLE);

    const layout = await onTop(page).evaluate((screen) => {
      const content = screen.querySelector('ion-content') as HTMLElement;
      const divider = screen.querySelector('ion-item-divider') as HTMLElement;
      const item = screen.querySelector('ion-item.meeting-next') as HTMLElement;
      return {
        dividerBottom: divider.getBoundingClientRect().bottom,
        itemTop: item.getBoundingClientRect().top,
        contentBottom: content.getBoundingClientRect().bottom,
      };
    });
    // Right under the sticky divider, not somewhere below the fold.
    expect(layout.itemTop).toBeGreaterThanOrEqual(layout.dividerBottom - 1);
    expect(layout.itemTop - layout.dividerBottom).toBeLessThan(40);

    const dimmed = await onTop(page).locator('ion-item.meeting-ended h2').allInnerTexts();
    expect(dimmed.map(squeezed)).toEqual([
      'Reunião Extraordinária do Conselho de Administração',
      'Reunião Ordinária do Conselho de Administração',
      'Reunião Ordinária do Conselho de Administração',
      'Reunião Ordinária do Conselho de Administração',
      'Envio do material da reunião de janeiro',
    ]);
    const deadline = onTop(page).locator('ion-item.meeting', {
      hasText: 'Envio do material da reunião de janeiro',
    });
    expect(squeezed(await deadline.locator('p.when').innerText())).toBe('12/01/2027');
    // The demo's deadline is one: its own icon and word.
    expect(squeezed(await deadline.locator('.deadline-word').innerText())).toBe('Prazo');
    expect(
      await deadline
        .locator('ion-icon[slot="start"]')
        .evaluate((icon: HTMLIonIconElement) => icon.name),
    ).toBe('hourglass-outline');
    // Stepped back in colour: its title is not drawn like the title of a meeting still to come.
    const titleColour = (item: Element) => getComputedStyle(item.querySelector('h2')!).color;
    const upcoming = onTop(page).locator('ion-item.meeting:not(.meeting-ended)').first();
    expect(await deadline.evaluate(titleColour)).not.toBe(await upcoming.evaluate(titleColour));
    await look(page, 'calendar-next-meeting');
    await onTop(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollByPoint(0, -420, 0));
    await look(page, 'calendar-ended-meetings');
  });

  it('says in the filter bar how many meetings a filter text hides', async () => {
    await onTop(page).getByLabel('Filtrar').click();
    await onTop(page).locator('ion-searchbar input').fill('orçamento');
    const said = onTop(page).locator('.hidden-count');
    await expect
      .poll(async () => squeezed(await said.innerText()))
      .toMatch(/^\d+ reuniões ocultas pelo filtro$/);
    const shown = await onTop(page).locator('ion-item.meeting').count();
    const total = shown + Number((await said.innerText()).split(' ')[0]);
    expect(shown).toBe(2);
    expect(total).toBeGreaterThan(15);
    await look(page, 'calendar-filter-hidden');
    await onTop(page).locator('ion-searchbar input').fill('');
    await expect.poll(() => said.count()).toBe(0);
    await onTop(page).getByLabel('Filtrar').click();
  });

  it('a long press offers the meeting to the phone’s calendar, downloaded as an .ics here', async () => {
    const next = onTop(page).locator('ion-item.meeting-next');
    await next.click({ button: 'right' });
    await page.locator('ion-alert', { hasText: NEXT_TITLE }).waitFor();
    await look(page, 'calendar-add-to-device');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-alert button', { hasText: 'Adicionar ao calendário do aparelho' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${NEXT_TITLE}.ics`);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text).toContain('BEGIN:VEVENT');
    expect(text).toContain('DTSTART:20270119T170000Z');
    expect(text).toContain('DTEND:20270119T210000Z');
    expect(text).toContain('LOCATION:Sede da Companhia - Sala do Conselho');
  });
});
