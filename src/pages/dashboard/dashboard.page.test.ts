import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { ScreenHarness, settle } from '../../app/testing/screen-harness';
import { DashboardFolder } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { localEpochSeconds } from '../../providers/database/local-epoch';
import { DashboardPage } from './dashboard.page';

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
