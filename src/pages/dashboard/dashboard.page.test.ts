import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ComponentFixture } from '@angular/core/testing';

import { Deferred, deferred } from '../../providers/testing/library-stubs';
import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness, settle } from '../testing/screen-harness';
import { CalendarEntry, DashboardFolder } from '../../providers/database/catalogue-records';
import { FolderReadiness } from '../../providers/database/next-meeting-readiness';
import { Database } from '../../providers/database/database';
import { localEpochSeconds } from '../../providers/database/local-epoch';
import { DashboardPage } from './dashboard.page';
import { NOT_KEPT_TEXT } from '../../use-cases/storage-notice';

/** The catalogue calls the dashboard makes, answering as told and logging what was asked. */
class CatalogueStub {
  readonly calls: string[] = [];
  tableExists = true;
  lastSync: number | undefined | 'fails' = undefined;
  folders: DashboardFolder[] = [
    {
      Name: 'Atas',
      ServerRelativeUrl: '/Documentos Compartilhados/Atas',
      Type: 'Folder',
      updated: 0,
    },
  ];

  async checkSharepointTable() {
    this.calls.push('checkSharepointTable');
    return this.tableExists;
  }
  async getLastSyncDate() {
    this.calls.push('getLastSyncDate');
    if (this.lastSync === 'fails') throw new Error('no such table: sync_info');
    return this.lastSync;
  }
  async getDashboard(onCounted?: (folder: DashboardFolder) => void) {
    this.calls.push('getDashboard');
    const folders = this.folders.map((folder) => ({ ...folder }));
    setTimeout(() => {
      for (const folder of folders) {
        folder.updated = 4;
        onCounted?.(folder);
      }
    });
    return folders;
  }
  /** Like the real sync, which stores the sync date once the listing is in. */
  onSync = () => undefined as void;
  async syncData() {
    this.calls.push('syncData');
    this.onSync();
  }
  async syncCalendar() {
    this.calls.push('syncCalendar');
  }
  async marcacaoGlobal() {
    this.calls.push('marcacaoGlobal');
  }
  async syncProximaReuniao() {
    this.calls.push('syncProximaReuniao');
  }
  /** The banner's reads, kept apart from `calls`: they run beside the policy. */
  upcoming: CalendarEntry | undefined = undefined;
  nextMeetingReads = 0;
  readiness: FolderReadiness | Deferred<FolderReadiness> | 'fails' = { cached: 0, total: 0 };
  readinessCounts = 0;
  async getNextMeeting() {
    this.nextMeetingReads++;
    return this.upcoming;
  }
  deadline: CalendarEntry | undefined = undefined;
  async getUpcoming() {
    this.nextMeetingReads++;
    return { meeting: this.upcoming, deadline: this.deadline };
  }
  async getNextMeetingReadiness(): Promise<FolderReadiness> {
    this.readinessCounts++;
    if (this.readiness === 'fails') throw new Error('no such table: sharepoint');
    return 'promise' in this.readiness ? this.readiness.promise : this.readiness;
  }
}

let harness: ScreenHarness;
let catalogue: CatalogueStub;

beforeEach(() => {
  harness = new ScreenHarness();
  catalogue = new CatalogueStub();
  catalogue.onSync = () => harness.session.setSyncDate();
  harness.configure([{ provide: Database, useValue: catalogue }]);
});

async function enter(): Promise<DashboardPage> {
  const fixture = TestBed.createComponent(DashboardPage);
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  await settle();
  return fixture.componentInstance;
}

const SYNC_DATE = '2026-12-20T09:05:00.000Z';
const DAY = 86400;

describe('entry policy', () => {
  // The gaps are exact to the second: the clock must not tick between the test and the screen.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-14T10:00:00.200Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Partial<CatalogueStub>, string | undefined, string]>([
    ['no table, no sync date: a full sync', { tableExists: false }, undefined, 'sync'],
    ['no table, a sync date: only the date', { tableExists: false }, SYNC_DATE, 'date only'],
    ['a gap of exactly one day: the list', { lastSync: -DAY }, SYNC_DATE, 'list'],
    ['one second more: the question', { lastSync: -(DAY + 1) }, SYNC_DATE, 'ask'],
    ['exactly seven days: still the question', { lastSync: -7 * DAY }, SYNC_DATE, 'ask'],
    ['seven days and a second: a sync', { lastSync: -(7 * DAY + 1) }, SYNC_DATE, 'sync'],
    ['a clock set back (negative gap): the list', { lastSync: +3600 }, SYNC_DATE, 'list'],
    ['no sync record: a sync', { lastSync: undefined }, SYNC_DATE, 'sync'],
    ['no record table: a sync', { lastSync: 'fails' }, SYNC_DATE, 'sync'],
  ])('%s', async (_case, answers, syncDate, outcome) => {
    const { lastSync, ...rest } = answers;
    Object.assign(catalogue, rest);
    // Relative gaps are turned into a moment just before the screen reads the clock.
    catalogue.lastSync =
      typeof lastSync === 'number' ? localEpochSeconds() + lastSync : (lastSync ?? undefined);
    if (syncDate) harness.session.setSyncDate(new Date(syncDate));
    const page = await enter();

    // What the policy did first; a sync reloads the list afterwards.
    const first = catalogue.calls.find((call) => call === 'syncData' || call === 'getDashboard');
    const asked = harness.alerts.shown.map((alert) => alert.title);
    expect({ first, calendar: catalogue.calls.includes('syncCalendar'), asked }).toEqual({
      first: { sync: 'syncData', list: 'getDashboard', ask: undefined, 'date only': undefined }[
        outcome
      ],
      calendar: outcome === 'sync',
      asked: outcome === 'ask' ? ['Sincronização do sistema.'] : [],
    });
    if (outcome === 'date only') {
      expect(page.syncDate()?.toISOString()).toBe(SYNC_DATE);
      expect(page.documents()).toBeUndefined();
    }
  });

  it('answers "Não" to the question with the list, "Sim" with a sync', async () => {
    catalogue.lastSync = localEpochSeconds() - 2 * DAY;
    harness.session.setSyncDate(new Date(SYNC_DATE));
    await enter();
    harness.alerts.choose('Não');
    await settle();
    expect(catalogue.calls).toContain('getDashboard');
    expect(catalogue.calls).not.toContain('syncData');
    harness.alerts.choose('Sim');
    await settle();
    expect(catalogue.calls).toContain('syncData');
  });
});

describe('dashboard', () => {
  beforeEach(() => {
    catalogue.lastSync = localEpochSeconds() - 60;
    harness.session.setSyncDate(new Date(SYNC_DATE));
  });

  it('shows the list under "Carregando lista..." and the counts as they arrive', async () => {
    const page = await enter();
    expect(harness.ui.events).toEqual(['present:Carregando lista...', 'dismiss']);
    await settle();
    expect(page.documents()?.map((folder) => folder.updated)).toEqual([4]);
    expect(page.syncDate()?.toISOString()).toBe(SYNC_DATE);
  });

  it('syncs files and calendar together, with a toast for each', async () => {
    const page = await enter();
    harness.ui.events.length = 0;
    page.syncData();
    await settle();
    expect(catalogue.calls.slice(-3)).toEqual(['syncData', 'syncCalendar', 'getDashboard']);
    expect(harness.toasts.messages).toEqual(['Arquivos sincronizados.', 'Agenda sincronizada.']);
  });

  it.each(['syncData', 'syncProximaReuniao'] as const)(
    'refuses %s offline with a toast, starting nothing',
    async (operation) => {
      harness.network.type = 'none';
      const page = await enter();
      catalogue.calls.length = 0;
      page[operation]();
      await settle();
      expect(harness.toasts.messages).toEqual(['Sem conexão com a internet!']);
      expect(catalogue.calls).toEqual([]);
    },
  );

  it('follows the system online and offline notifications', async () => {
    const page = await enter();
    harness.network.switchTo('none');
    expect(page.connection()).toBe('none');
    harness.network.switchTo('wifi');
    expect(page.connection()).toBe('online');
  });

  it('marks everything read after "Sim", with no moment without an overlay', async () => {
    const page = await enter();
    harness.ui.events.length = 0;
    await page.alertaMarcacao();
    expect(harness.alerts.shown[0]?.message).toBe(
      'Deseja marcar como LIDOS todos os arquivos do aplicativo? ',
    );
    expect(harness.alerts.shown[0]?.buttons.map((button) => button.text)).toEqual(['Não', 'Sim']);
    harness.alerts.choose('Sim');
    await settle();
    await settle();
    expect(harness.ui.events).toEqual([
      'alert:Confirmação de marcação global.',
      'present:Marcando arquivos...',
      'present:Carregando lista...',
      'dismiss',
      'dismiss',
    ]);
    expect(catalogue.calls).toContain('marcacaoGlobal');
  });

  it('sets its title when first loaded', async () => {
    await enter();
    expect(harness.platform.title).toBe('Tela Inicial');
  });
});

describe('the next meeting on the banner', () => {
  beforeEach(() => {
    catalogue.lastSync = localEpochSeconds() - 60;
    harness.session.setSyncDate(new Date(SYNC_DATE));
  });

  async function shown(): Promise<ComponentFixture<DashboardPage>> {
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    await redrawn(fixture);
    return fixture;
  }

  const banner = (fixture: ComponentFixture<DashboardPage>) => textsOf(fixture, '.banner')[0];
  const january = (extras: Partial<CalendarEntry> = {}): CalendarEntry => ({
    id: 7,
    Title: 'Reunião Ordinária - Orçamento 2027',
    Type: 'Agenda',
    EventDate: '2027-01-19T14:00:00',
    Modified: '',
    ...extras,
  });

  it.each<[string, CalendarEntry | undefined, FolderReadiness | 'fails', string]>([
    [
      'a meeting and some of its papers',
      january(),
      { cached: 3, total: 5 },
      'PRÓXIMA REUNIÃO CA Reunião Ordinária - Orçamento 2027 19/01/2027 14:00 3 de 5 documentos no aparelho',
    ],
    [
      'a whole-day meeting, its date alone',
      january({ Title: 'Prazo do material', EventDate: '2027-01-12T00:00:00', fAllDayEvent: 1 }),
      { cached: 0, total: 5 },
      'PRÓXIMA REUNIÃO CA Prazo do material 12/01/2027 0 de 5 documentos no aparelho',
    ],
    ['no meeting, an empty folder', undefined, { cached: 0, total: 0 }, 'PRÓXIMA REUNIÃO CA'],
    ['no meeting, a count that failed', undefined, 'fails', 'PRÓXIMA REUNIÃO CA'],
  ])('%s', async (_case, upcoming, readiness, text) => {
    catalogue.upcoming = upcoming;
    catalogue.readiness = readiness;
    const fixture = await shown();
    expect(banner(fixture)).toBe(text);
    expect(fixture.nativeElement.querySelector('.banner-ready-all')).toBeNull();
  });

  it('gives the place beside the time and the deadline before the meeting on a line', async () => {
    catalogue.upcoming = january({ Location: 'Sede, sala 3' });
    catalogue.deadline = january({
      id: 8,
      Title: 'Envio do material da reunião de janeiro',
      EventDate: '2027-01-12T00:00:00',
      fAllDayEvent: 1,
      Kind: 'deadline',
    });
    catalogue.readiness = { cached: 3, total: 5 };
    const fixture = await shown();
    expect(banner(fixture)).toBe(
      'PRÓXIMA REUNIÃO CA Reunião Ordinária - Orçamento 2027 19/01/2027 14:00 · Sede, sala 3 ' +
        'Prazo: Envio do material da reunião de janeiro — 12/01 3 de 5 documentos no aparelho',
    );
  });

  it('says so with a check mark when every paper is on the phone', async () => {
    catalogue.upcoming = january();
    catalogue.readiness = { cached: 5, total: 5 };
    const fixture = await shown();
    const line = fixture.nativeElement.querySelector('.banner-ready') as HTMLElement;
    expect(line.classList).toContain('banner-ready-all');
    expect(line.querySelector('ion-icon')?.getAttribute('name')).toBe('checkmark-circle');
    expect(textsOf(fixture, '.banner-ready')).toEqual(['5 de 5 documentos no aparelho']);
  });

  it('marks a meeting in progress', async () => {
    const hour = 3600_000;
    catalogue.upcoming = january({
      EventDate: new Date(Date.now() - hour).toISOString(),
      EndDate: new Date(Date.now() + hour).toISOString(),
      fAllDayEvent: 0,
    });
    const fixture = await shown();
    expect(textsOf(fixture, '.banner-now')).toEqual(['Em andamento']);
  });

  it('shows the list and drops its overlay without waiting for the count', async () => {
    const counting = deferred<FolderReadiness>();
    catalogue.readiness = counting;
    const fixture = await shown();
    expect(harness.ui.events).toEqual(['present:Carregando lista...', 'dismiss']);
    expect(textsOf(fixture, '.tile-name')).toEqual(['Atas', 'AGENDA DE REUNIÕES']);
    expect(textsOf(fixture, '.banner-ready')).toEqual([]);
    counting.resolve({ cached: 1, total: 2 });
    await redrawn(fixture);
    expect(textsOf(fixture, '.banner-ready')).toEqual(['1 de 2 documentos no aparelho']);
  });

  it('counts again after the download and after a sync, and reads the meeting after the calendar sync', async () => {
    catalogue.readiness = { cached: 0, total: 5 };
    const fixture = await shown();
    const page = fixture.componentInstance;
    expect([catalogue.readinessCounts, catalogue.nextMeetingReads]).toEqual([1, 1]);

    catalogue.readiness = { cached: 5, total: 5 };
    page.syncProximaReuniao();
    await redrawn(fixture);
    expect(catalogue.readinessCounts).toBe(2);
    expect(textsOf(fixture, '.banner-ready')).toEqual(['5 de 5 documentos no aparelho']);

    catalogue.upcoming = january();
    page.syncData();
    await redrawn(fixture);
    // Once after the list, once after the calendar: the next meeting may name another folder.
    expect([catalogue.readinessCounts, catalogue.nextMeetingReads]).toEqual([4, 2]);
    expect(textsOf(fixture, '.banner-title')).toEqual(['Reunião Ordinária - Orçamento 2027']);
  });

  it('keeps the latest count when an earlier one answers after it', async () => {
    const slow = deferred<FolderReadiness>();
    catalogue.readiness = slow;
    const fixture = await shown();
    catalogue.readiness = { cached: 5, total: 5 };
    await fixture.componentInstance.refreshReadiness();
    slow.resolve({ cached: 0, total: 5 });
    await redrawn(fixture);
    expect(textsOf(fixture, '.banner-ready')).toEqual(['5 de 5 documentos no aparelho']);
  });

  it('counts again when the member comes back from a screen above', async () => {
    const fixture = await shown();
    fixture.componentInstance.ionViewWillEnter();
    await redrawn(fixture);
    expect([catalogue.readinessCounts, catalogue.nextMeetingReads]).toEqual([2, 2]);
  });
});

describe('a browser that keeps nothing', () => {
  it.each([
    { keeping: 'not-kept', told: [NOT_KEPT_TEXT] },
    { keeping: 'may-be-cleared', told: [] },
    { keeping: 'kept', told: [] },
  ] as const)('is said once a run when storage is $keeping', async ({ keeping, told }) => {
    harness.storage.keepingNow = keeping;
    catalogue.lastSync = localEpochSeconds();
    await enter();
    // Back on the dashboard later in the same run, and on a new one after a lock.
    (await enter()).ionViewWillEnter();
    await settle();
    expect(harness.toasts.messages.filter((text) => text.startsWith('Este navegador'))).toEqual(
      told,
    );
  });
});

describe('the connection icon', () => {
  const iconOf = async (fixture: ComponentFixture<DashboardPage>) => {
    await redrawn(fixture);
    const icon = (fixture.nativeElement as HTMLElement).querySelector('ion-icon.connection') as
      | (HTMLElement & { name?: string; color?: string })
      | null;
    // The icon's name and colour are its properties: Ionic's element reads them there.
    return { label: icon?.getAttribute('aria-label'), color: icon?.color, name: icon?.name };
  };
  const CONNECTED = { label: 'Conectado', color: 'success', name: 'wifi' };
  const OFFLINE = { label: 'Sem conexão', color: 'danger', name: 'wifi' };
  const UNREACHED = {
    label: 'Servidor inacessível',
    color: 'warning',
    name: 'cloud-offline-outline',
  };

  it.each([
    { network: 'wifi', reached: true, shown: CONNECTED },
    { network: 'wifi', reached: false, shown: UNREACHED },
    { network: 'none', reached: true, shown: OFFLINE },
    { network: 'none', reached: false, shown: OFFLINE },
  ])('network $network, gateway reached $reached', async ({ network, reached, shown }) => {
    harness.network.type = network;
    harness.reach.record(reached);
    catalogue.lastSync = localEpochSeconds();
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    await settle();
    expect(await iconOf(fixture)).toEqual(shown);
  });

  it('follows the gateway’s reach as requests find it, and the network', async () => {
    catalogue.lastSync = localEpochSeconds();
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    await settle();
    expect(await iconOf(fixture)).toEqual(CONNECTED);
    harness.reach.record(false);
    expect(await iconOf(fixture)).toEqual(UNREACHED);
    harness.network.switchTo('none');
    expect(await iconOf(fixture)).toEqual(OFFLINE);
    harness.network.switchTo('wifi');
    harness.reach.record(true);
    expect(await iconOf(fixture)).toEqual(CONNECTED);
  });
});
