import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { meeting } from '../../app/testing/library-stubs';
import { redrawn, textsOf } from '../../app/testing/rendered-texts';
import { ScreenHarness } from '../../app/testing/screen-harness';
import { CalendarEntry } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { CalendarPage, meetingDate } from './calendar.page';

interface Screen {
  fixture: ComponentFixture<CalendarPage>;
  page: CalendarPage;
  harness: ScreenHarness;
}

async function screen(read: () => Promise<CalendarEntry[]>): Promise<Screen> {
  const harness = new ScreenHarness();
  harness.configure([{ provide: Database, useValue: { getCalendar: read } }]);
  const fixture = TestBed.createComponent(CalendarPage);
  fixture.detectChanges();
  await redrawn(fixture);
  return { fixture, page: fixture.componentInstance, harness };
}

const board = () => [
  meeting('Reunião ORDINÁRIA de Dezembro', '2026-12-15T17:00:00'),
  meeting('assembleia geral', '2027-01-19T09:05:00'),
  meeting('Comitê de Auditoria', '2027-02-02T14:30:00'),
];

async function filterBy(shown: Screen, text: string): Promise<string[]> {
  shown.page.queryText.set(text);
  await redrawn(shown.fixture);
  return textsOf(shown.fixture, '.meeting h2');
}

describe('CalendarPage', () => {
  it('loads the meetings under its overlay, in the catalogue order, with the app date format', async () => {
    const shown = await screen(async () => board());
    expect(shown.harness.platform.title).toBe('Agenda');
    expect(shown.harness.ui.events).toEqual(['present:Carregando agenda...', 'dismiss']);
    expect(textsOf(shown.fixture, 'ion-item-divider')).toEqual(['Agenda']);
    expect(textsOf(shown.fixture, '.meeting')).toEqual([
      'Reunião ORDINÁRIA de Dezembro 15/12/2026 17:00',
      'assembleia geral 19/01/2027 9:05',
      'Comitê de Auditoria 02/02/2027 14:30',
    ]);
  });

  it.each([
    ['upper case finds lower case', 'GERAL', ['assembleia geral']],
    ['lower case finds upper case', 'ordinária', ['Reunião ORDINÁRIA de Dezembro']],
    ['mixed case, part of a word', 'aUdIt', ['Comitê de Auditoria']],
    ['an empty text keeps every meeting', '', board().map((entry) => entry.Title)],
    ['a text no title holds leaves the divider alone', 'extraordinária', []],
  ])('filter: %s', async (_case, text, titles) => {
    const shown = await screen(async () => board());
    shown.page.toggleFilter();
    expect(await filterBy(shown, text)).toEqual(titles);
    expect(textsOf(shown.fixture, 'ion-item-divider')).toEqual(['Agenda']);
  });

  it('the magnifier shows and hides the bar; hiding keeps the text and the filtered list', async () => {
    const shown = await screen(async () => board());
    expect(shown.fixture.nativeElement.querySelector('ion-searchbar')).toBeNull();
    shown.page.toggleFilter();
    await filterBy(shown, 'geral');
    shown.page.toggleFilter();
    await redrawn(shown.fixture);
    expect(shown.fixture.nativeElement.querySelector('ion-searchbar')).toBeNull();
    expect(textsOf(shown.fixture, '.meeting h2')).toEqual(['assembleia geral']);
    shown.page.toggleFilter();
    await redrawn(shown.fixture);
    const field = shown.fixture.nativeElement.querySelector(
      'ion-searchbar',
    ) as HTMLIonSearchbarElement;
    expect(field.value).toBe('geral');
    expect(textsOf(shown.fixture, '.meeting h2')).toEqual(['assembleia geral']);
  });

  it.each<[string, () => Promise<CalendarEntry[]>]>([
    ['an empty calendar', async () => []],
    ['a failed read', () => Promise.reject(new Error('no such table: calendar'))],
  ])('%s shows no divider and no meeting', async (_case, read) => {
    const shown = await screen(read);
    expect(shown.harness.ui.events).toEqual(['present:Carregando agenda...', 'dismiss']);
    expect(textsOf(shown.fixture, 'ion-item-divider, .meeting')).toEqual([]);
  });

  it('tapping a meeting changes nothing; the logo sets the dashboard as root', async () => {
    const shown = await screen(async () => board());
    const before = shown.fixture.nativeElement.innerHTML;
    (shown.fixture.nativeElement.querySelector('.meeting') as HTMLElement).click();
    await redrawn(shown.fixture);
    expect(shown.fixture.nativeElement.innerHTML).toBe(before);
    expect(shown.harness.navigation.log).toEqual([]);
    shown.page.goToDashboard();
    expect(shown.harness.navigation.log).toEqual(['root:dashboard']);
  });

  it.each([
    ['2027-05-09T09:05:00', '09/05/2027 9:05'],
    ['2027-01-19T00:00:00', '19/01/2027 0:00'],
    ['2026-12-31T23:59:00', '31/12/2026 23:59'],
    ['sem data', 'sem data'],
    ['', ''],
  ])('the date %j reads %j', (stored, shown) => {
    expect(meetingDate(stored)).toBe(shown);
  });
});
