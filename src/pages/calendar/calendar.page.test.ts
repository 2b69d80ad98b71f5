import { ComponentFixture, TestBed } from '@angular/core/testing';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred, meeting } from '../../providers/testing/library-stubs';
import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { CalendarEntry } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { CalendarPage, meetingDate } from './calendar.page';

/** What the list was scrolled to: jsdom lays nothing out, so the request is what is seen. */
let scrolledTo: string[];
beforeEach(() => {
  scrolledTo = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolledTo.push(this.querySelector('h2')?.textContent ?? '');
  };
});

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

  it('marks a deadline with its own icon and the word, and leads a meeting to its papers', async () => {
    const folder = '/Documentos Compartilhados/Reuniões/2027-01-19';
    const shown = await screen(async () => [
      { ...meeting('Envio do material', '2027-01-12T00:00:00'), fAllDayEvent: 1, Kind: 'deadline' },
      { ...meeting('Reunião de janeiro', '2027-01-19T14:00:00'), Kind: 'meeting', Folder: folder },
      { ...meeting('Comitê', '2027-02-02T14:30:00'), Kind: 'meeting' },
    ]);
    const items = [
      ...shown.fixture.nativeElement.querySelectorAll('ion-item.meeting'),
    ] as HTMLElement[];
    expect(
      items.map((item) => [
        item.querySelector('ion-icon[slot="start"]')?.getAttribute('name'),
        item.querySelector('.deadline-word')?.textContent?.trim(),
      ]),
    ).toEqual([
      ['hourglass-outline', 'Prazo'],
      ['calendar-outline', undefined],
      ['calendar-outline', undefined],
    ]);
    expect(textsOf(shown.fixture, '.meeting-folder')).toEqual(['Documentos da reunião']);

    // The entry itself still does nothing; its button opens the folder.
    items[1]?.click();
    await redrawn(shown.fixture);
    expect(shown.harness.navigation.log).toEqual([]);
    (
      shown.fixture.nativeElement.querySelector('.meeting-folder ion-button') as HTMLElement
    ).click();
    expect(shown.harness.navigation.log).toEqual([
      `push:documents${JSON.stringify({ detail: { Name: '2027-01-19', ServerRelativeUrl: folder } })}`,
    ]);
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

describe('CalendarPage around the next meeting', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-19T15:00:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const extras = (entry: CalendarEntry, more: Partial<CalendarEntry>) => ({ ...entry, ...more });
  const agenda = () => [
    extras(meeting('Dezembro', '2026-12-15T14:00:00'), { EndDate: '2026-12-15T18:00:00' }),
    extras(meeting('Prazo do material', '2027-01-12T00:00:00'), {
      EndDate: '2027-01-13T00:00:00',
      fAllDayEvent: 1,
    }),
    extras(meeting('Manhã de janeiro', '2027-01-19T09:00:00'), { EndDate: '2027-01-19T11:00:00' }),
    extras(meeting('Orçamento 2027', '2027-01-19T14:00:00'), {
      EndDate: '2027-01-19T18:00:00',
      Location: 'Sala do Conselho',
    }),
    extras(meeting('Comitê de Auditoria', '2027-02-09T10:00:00'), { fAllDayEvent: 0 }),
    meeting('Fevereiro, sem fim', '2027-02-23T14:00:00'),
  ];

  it('opens on the first meeting not ended: earlier ones dimmed, the one in progress marked', async () => {
    const shown = await screen(async () => agenda());
    // Not while the screen is still coming in.
    expect(scrolledTo).toEqual([]);
    shown.page.ionViewDidEnter();
    await redrawn(shown.fixture);
    expect(scrolledTo).toEqual(['Orçamento 2027']);
    expect(textsOf(shown.fixture, '.meeting')).toEqual([
      'Dezembro 15/12/2026 14:00',
      'Prazo do material 12/01/2027',
      'Manhã de janeiro 19/01/2027 9:00',
      'Orçamento 2027 19/01/2027 14:00 Em andamento Sala do Conselho',
      'Comitê de Auditoria 09/02/2027 10:00',
      'Fevereiro, sem fim 23/02/2027 14:00',
    ]);
    expect(textsOf(shown.fixture, '.meeting-ended h2')).toEqual([
      'Dezembro',
      'Prazo do material',
      'Manhã de janeiro',
    ]);
    expect(textsOf(shown.fixture, '.meeting-next h2')).toEqual(['Orçamento 2027']);
  });

  it('with every meeting ended, dims them all and stays at the top', async () => {
    vi.setSystemTime(new Date('2027-06-01T10:00:00'));
    const shown = await screen(async () => agenda());
    shown.page.ionViewDidEnter();
    await redrawn(shown.fixture);
    expect(scrolledTo).toEqual([]);
    expect(textsOf(shown.fixture, '.meeting-ended')).toHaveLength(6);
  });

  it.each([
    ['an empty text says nothing', '', []],
    ['a text every title holds says nothing', 'e', []],
    ['one left out, in the singular', ' ', ['1 reunião oculta pelo filtro']],
    ['the others, in the plural', 'janeiro', ['5 reuniões ocultas pelo filtro']],
  ])('the filter bar: %s', async (_case, text, said) => {
    const shown = await screen(async () => agenda());
    shown.page.toggleFilter();
    await filterBy(shown, text);
    expect(textsOf(shown.fixture, '.hidden-count')).toEqual(said);
  });

  it('a long press offers the meeting to the phone’s calendar as an .ics', async () => {
    const shown = await screen(async () => agenda());
    const item = shown.fixture.nativeElement.querySelectorAll('.meeting')[3] as HTMLElement;
    item.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await redrawn(shown.fixture);
    const offer = shown.harness.alerts.shown.at(-1);
    expect(offer?.title).toBe('Orçamento 2027');
    expect(offer?.message).toBe('19/01/2027 14:00');
    expect(offer?.buttons.map((button) => button.text)).toEqual([
      'Cancelar',
      'Adicionar ao calendário do aparelho',
    ]);
    expect(shown.harness.opener.opened).toEqual([]);

    shown.harness.alerts.choose('Adicionar ao calendário do aparelho');
    await vi.waitFor(() => expect(shown.harness.opener.opened).toHaveLength(1));
    const [opened] = shown.harness.opener.opened;
    expect(opened).toMatchObject({ mimeType: 'text/calendar', name: 'Orçamento 2027.ics' });
    const event = new ICAL.Event(
      new ICAL.Component(
        ICAL.parse(shown.harness.generated.get(opened?.path ?? '') ?? ''),
      ).getFirstSubcomponent('vevent') ?? undefined,
    );
    expect([event.summary, event.location]).toEqual(['Orçamento 2027', 'Sala do Conselho']);
    expect(event.startDate.toJSDate()).toEqual(new Date('2027-01-19T14:00:00'));
    expect(event.endDate.toJSDate()).toEqual(new Date('2027-01-19T18:00:00'));
    expect(shown.harness.toasts.messages).toEqual([]);
  });

  it('a tap still shows nothing', async () => {
    const shown = await screen(async () => agenda());
    (shown.fixture.nativeElement.querySelector('.meeting') as HTMLElement).click();
    await redrawn(shown.fixture);
    expect(shown.harness.alerts.shown).toEqual([]);
  });
});

describe('CalendarPage opening on the next meeting', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T10:00:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('scrolls once the list arrives, when the screen came in first', async () => {
    const answer = deferred<CalendarEntry[]>();
    const shown = await screen(() => answer.promise);
    shown.page.ionViewDidEnter();
    expect(scrolledTo).toEqual([]);
    answer.resolve([
      meeting('Dezembro', '2026-12-15T14:00:00'),
      meeting('Janeiro', '2027-01-19T14:00:00'),
    ]);
    await redrawn(shown.fixture);
    expect(scrolledTo).toEqual(['Janeiro']);
    shown.page.ionViewDidEnter();
    await redrawn(shown.fixture);
    expect(scrolledTo).toEqual(['Janeiro']);
  });
});
