import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { look, onTop, overlaysGone } from './support/sign-in';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';

/** Out of date order on purpose: the screen orders them. */
const AGENDA = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Tarvio//Agenda//PT',
  event('m3', '20270302T130000Z', 'ASSEMBLEIA GERAL ORDINÁRIA'),
  event('m1', '20261215T170000Z', 'Reunião Ordinária de Dezembro'),
  event('m2', '20270119T120500Z', 'reunião extraordinária do comitê'),
  'END:VCALENDAR',
  '',
].join('\r\n');

function event(uid: string, start: string, title: string): string {
  return [
    'BEGIN:VEVENT',
    `UID:${uid}@tarvio.test`,
    'DTSTAMP:20261101T120000Z',
    `DTSTART:${start}`,
    `SUMMARY:${title}`,
    'END:VEVENT',
  ].join('\r\n');
}

const USER = { username: 'Conselheira.Silva@Tarvio.test', password: 'senha da conselheira' };

describe('the calendar and account screens', () => {
  let app: SignedInApp | undefined;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ calendarIcs: AGENDA, users: [USER] });
    ({ page } = app);
  });
  afterAll(() => app?.close());

  async function meetings(): Promise<string[]> {
    const texts = await onTop(page).locator('ion-item.meeting').allInnerTexts();
    return texts.map((text) => text.replace(/\s+/g, ' ').trim());
  }

  it('lists the meetings in date order, in local time and the app date format', async () => {
    await onTop(page).locator('button.tile', { hasText: 'AGENDA DE REUNIÕES' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();
    await overlaysGone(page);
    expect(await meetings()).toEqual([
      'Reunião Ordinária de Dezembro 15/12/2026 14:00',
      'reunião extraordinária do comitê 19/01/2027 9:05',
      'ASSEMBLEIA GERAL ORDINÁRIA 02/03/2027 10:00',
    ]);
    await look(page, 'calendar');
  });

  it('filters by title either way of case, and keeps the filter while the bar is hidden', async () => {
    await onTop(page).getByLabel('Filtrar').click();
    const field = onTop(page).locator('ion-searchbar input');
    await field.fill('ORDINÁRIA');
    await expect
      .poll(meetings)
      .toEqual([
        'Reunião Ordinária de Dezembro 15/12/2026 14:00',
        'reunião extraordinária do comitê 19/01/2027 9:05',
        'ASSEMBLEIA GERAL ORDINÁRIA 02/03/2027 10:00',
      ]);
    await field.fill('geral');
    await expect.poll(meetings).toEqual(['ASSEMBLEIA GERAL ORDINÁRIA 02/03/2027 10:00']);
    await look(page, 'calendar-filter');

    await onTop(page).getByLabel('Filtrar').click();
    await expect.poll(() => onTop(page).locator('ion-searchbar').count()).toBe(0);
    expect(await meetings()).toEqual(['ASSEMBLEIA GERAL ORDINÁRIA 02/03/2027 10:00']);
    await onTop(page).getByLabel('Filtrar').click();
    expect(await onTop(page).locator('ion-searchbar input').inputValue()).toBe('geral');

    await onTop(page).locator('ion-searchbar input').fill('conselho fiscal');
    await expect.poll(meetings).toEqual([]);
    expect(await onTop(page).locator('ion-item-divider').innerText()).toBe('Agenda');
  });

  it('tapping a meeting does nothing; the logo leads home', async () => {
    await onTop(page).locator('ion-searchbar input').fill('');
    await expect.poll(meetings).toHaveLength(3);
    const before = await onTop(page).innerText();
    const overlays = () =>
      page
        .locator('ion-toast, ion-alert, ion-loading, ion-modal, ion-popover')
        .evaluateAll((shown) => shown.map((overlay) => overlay.tagName).sort());
    const overlaysBefore = await overlays();
    await onTop(page).locator('ion-item.meeting').first().click();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);
    expect(await onTop(page).innerText()).toBe(before);
    expect((await overlays()).filter((tag) => !overlaysBefore.includes(tag))).toEqual([]);
    await onTop(page).getByAltText('Logo Tarvio').click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  });

  it('shows the avatar, the user name as typed at login and the version', async () => {
    await onTop(page).getByLabel('Menu').click();
    await page.locator('ion-menu ion-item', { hasText: 'Conta' }).click();
    const profile = onTop(page).locator('.profile');
    await profile.waitFor();
    expect(await onTop(page).locator('ion-title').innerText()).toBe('Conta');
    expect(await profile.locator('img').getAttribute('src')).toBe('assets/img/perfil.png');
    expect(await profile.locator('h2').innerText()).toBe('Conselheira.Silva@Tarvio.test');
    expect(await profile.locator('h3').innerText()).toBe('v1.0.2');
    await expect
      .poll(() => profile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await look(page, 'account');
  });
});
