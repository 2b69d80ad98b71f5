import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { Database } from './database';
import { localEpochSeconds } from './local-epoch';

let app: CatalogueHarness;

beforeEach(async () => {
  app = await catalogueHarness();
});
afterEach(async () => {
  await app.close();
});

const tables = async () =>
  (await app.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
    .map((row) => row['name'])
    .filter((name) => name !== 'sqlite_sequence');

describe('catalogue store', () => {
  it('starts with empty sharepoint and calendar tables, the notes tables and no sync_info', async () => {
    expect(await tables()).toEqual(['calendar', 'notes', 'reading_places', 'sharepoint']);
    expect(await app.database.checkSharepointTable()).toBe(true);
    await expect(app.database.getLastSyncDate()).rejects.toThrow(/no such table: sync_info/);
  });

  it('reports the mirror missing after the login screen dropped it, and keeps the rest', async () => {
    await app.database.openDatabase();
    await app.database.deleteDatabase();
    expect(await app.database.checkSharepointTable()).toBe(false);
    expect(await tables()).toEqual(['calendar', 'notes', 'reading_places']);
    await app.database.createDatabase();
    expect(await app.database.checkSharepointTable()).toBe(true);
  });

  it('gives the largest last_update, not the last inserted, and nothing while empty', async () => {
    await app.database.createSyncInfo();
    expect(await app.database.getLastSyncDate()).toBeUndefined();
    await app.database.insertSyncInfo({ last_update: 1_700_000_500, last_update_date: 'b' });
    await app.database.insertSyncInfo({ last_update: 1_700_000_100, last_update_date: 'a' });
    expect(await app.database.getLastSyncDate()).toBe(1_700_000_500);
  });

  it('opening an open database changes nothing; values with apostrophes pass unchanged', async () => {
    await app.database.openDatabase();
    await app.database.openDatabase();
    const name = "Relatório d'Água 'final'.pdf";
    await app.database.executeSql(
      'INSERT INTO sharepoint (Name, ServerRelativeUrl, parent) VALUES (?, ?, ?)',
      [name, `/Documentos Compartilhados/${name}`, ''],
    );
    const { rows } = await app.database.executeSql(
      'SELECT Name, ServerRelativeUrl FROM sharepoint WHERE Name = ?',
      [name],
    );
    expect(rows).toEqual([{ Name: name, ServerRelativeUrl: `/Documentos Compartilhados/${name}` }]);
  });

  it('runs the first statement of a screen after start-up, with nobody waiting for it', async () => {
    const fresh = new BetterSqliteConnection();
    const database = new Database(fresh, app.sharepoint, app.userData, app.overlays, app.toasts);
    await expect(database.getDocuments()).resolves.toEqual([]);
    await expect(database.getCalendar()).resolves.toEqual([]);
    await fresh.close();
  });

  it('drops a failed start silently: later operations fail on their own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = new BetterSqliteConnection('/nonexistent-dir/data.db');
    const database = new Database(broken, app.sharepoint, app.userData, app.overlays, app.toasts);
    await expect(database.ready).resolves.toBeUndefined();
    expect(app.ui.events).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    await expect(database.openDatabase()).rejects.toThrow('could not be opened');
    await expect(database.checkSharepointTable()).rejects.toThrow();
  });
});

describe('localEpochSeconds', () => {
  it.each([
    ['UTC', '2026-05-09T09:05:00Z', Date.UTC(2026, 4, 9, 9, 5) / 1000],
    ['America/Sao_Paulo', '2026-05-09T12:05:00Z', Date.UTC(2026, 4, 9, 9, 5) / 1000],
    ['Asia/Kolkata', '2026-05-09T03:35:00.600Z', Date.UTC(2026, 4, 9, 9, 5, 1) / 1000],
  ])('reads the wall clock of %s as UTC seconds, rounded', (zone, instant, expected) => {
    const saved = process.env['TZ'];
    process.env['TZ'] = zone;
    try {
      expect(localEpochSeconds(new Date(instant))).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });
});
