import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';

const ROOT = '/Documentos Compartilhados';
const NEXT = `${ROOT}/PRÓXIMA REUNIÃO`;
const FILES = {
  'PRÓXIMA REUNIÃO/Pauta.pdf': 'pauta',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': 'resultados',
  'PRÓXIMA REUNIÃO/Apresentações/Anexos/Anexo 1.pdf': 'anexo',
  'PRÓXIMA REUNIÃO 2/Outra.pdf': 'outra',
  'PRÓXIMA REUNIÃOS.pdf': 'irmã',
  'Atas/Ata.pdf': 'ata',
};
const START = 'present:Baixando conteúdo da pasta...';
const remaining = (n: number) => `text:Baixando arquivos...\nRestando ${n} arquivo(s). `;

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

async function synced(files: Record<string, string> = FILES) {
  gateway = await startFixtureGateway({ files });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  await app.database.syncData();
  gateway.requests.length = 0;
  app.ui.events.length = 0;
  return { gateway, app };
}

const downloads = (g: FixtureGateway) => g.requests.filter((r) => r.query['type'] === 'Download');

describe('verificarArquivos', () => {
  it('gives the files of the folder and below it, not of a folder that only begins alike', async () => {
    const { app } = await synced();
    const files = await app.database.verificarArquivos();
    expect(files.map((file) => file.ServerRelativeUrl).sort()).toEqual([
      `${NEXT}/Apresentações/Anexos/Anexo 1.pdf`,
      `${NEXT}/Apresentações/Resultados.pdf`,
      `${NEXT}/Pauta.pdf`,
    ]);
    expect(files.every((file) => file.Type === 'File')).toBe(true);
    expect((await app.database.verificarArquivos(`${ROOT}/Atas`)).map((f) => f.Name)).toEqual([
      'Ata.pdf',
    ]);
  });
});

describe('syncProximaReuniao', () => {
  it('downloads every file at once, counting down under the overlay', async () => {
    const { gateway, app } = await synced();
    await app.database.syncProximaReuniao();

    expect(app.ui.events).toEqual([
      START,
      remaining(3),
      remaining(2),
      remaining(1),
      'dismiss',
      'toast:Arquivos da pasta Próxima Reunião baixada com sucesso!',
    ]);
    expect(downloads(gateway)).toHaveLength(3);
    for (const file of await app.database.verificarArquivos()) {
      const { path } = await app.sharepoint.downloadFileWithoutMessages(file);
      expect(await readFile(path, 'utf8')).toBe(
        FILES[file.ServerRelativeUrl.slice(ROOT.length + 1) as keyof typeof FILES],
      );
    }
  });

  it('counts cached files as finished at once and asks for nothing', async () => {
    const { gateway, app } = await synced();
    await app.database.syncProximaReuniao();
    gateway.requests.length = 0;
    app.ui.events.length = 0;
    app.network.type = 'none';

    await app.database.syncProximaReuniao();
    expect(gateway.requests).toEqual([]);
    expect(app.ui.events.at(-1)).toBe(
      'toast:Arquivos da pasta Próxima Reunião baixada com sucesso!',
    );
    expect(app.overlays.open).toBe(0);
  });

  it('counts a failed download as finished and says how many failed', async () => {
    const { gateway, app } = await synced();
    await rm(join(gateway.libraryRoot, 'PRÓXIMA REUNIÃO/Pauta.pdf'));

    await app.database.syncProximaReuniao();
    expect(app.ui.events.slice(0, 2)).toEqual([START, remaining(3)]);
    expect(app.ui.events.slice(-2)).toEqual([
      'dismiss',
      'toast:Não foi possível baixar 1 arquivo(s).',
    ]);
    expect(app.overlays.open).toBe(0);
    const cached: [string, boolean][] = [];
    for (const file of await app.database.verificarArquivos()) {
      cached.push([file.Name, await app.files.isRegularFile(await app.sharepoint.fullPath(file))]);
    }
    expect(Object.fromEntries(cached)).toEqual({
      'Pauta.pdf': false,
      'Resultados.pdf': true,
      'Anexo 1.pdf': true,
    });
  });

  it('offline, every download fails and the overlay still closes', async () => {
    const { app } = await synced();
    app.network.type = 'none';
    await app.database.syncProximaReuniao();
    expect(app.ui.events.slice(-2)).toEqual([
      'dismiss',
      'toast:Não foi possível baixar 3 arquivo(s).',
    ]);
  });

  it('closes at once with the plain success text when the folder has no file', async () => {
    const { gateway, app } = await synced({ 'PRÓXIMA REUNIÃO/Vazia/': '', 'Atas/Ata.pdf': 'ata' });
    await app.database.syncProximaReuniao();
    expect(app.ui.events).toEqual([START, 'dismiss', 'toast:Arquivos sincronizados com sucesso!']);
    expect(gateway.requests).toEqual([]);
  });

  it('closes the overlay with a toast when the catalogue cannot be read', async () => {
    const { app } = await synced();
    await app.database.deleteDatabase();
    await expect(app.database.syncProximaReuniao()).rejects.toThrow(/no such table/);
    expect(app.ui.events).toEqual([
      START,
      'dismiss',
      'toast:Não foi possível ler a lista de arquivos da pasta.',
    ]);
  });
});

describe('the next meeting that names its own folder', () => {
  const FAR = '20310119T170000Z';
  const calendar = (...lines: string[]) =>
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tarvio//Teste//PT',
      'BEGIN:VEVENT',
      'UID:prazo',
      'DTSTAMP:20261101T120000Z',
      'DTSTART;VALUE=DATE:20310112',
      'SUMMARY:Envio do material',
      'CATEGORIES:Prazo',
      // A deadline's folder is never the next meeting's.
      `X-TARVIO-FOLDER:${ROOT}/Atas`,
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:reuniao',
      'DTSTAMP:20261101T120000Z',
      `DTSTART:${FAR}`,
      'SUMMARY:Reunião de janeiro',
      ...lines,
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');

  async function withCalendar(files: Record<string, string>, calendarIcs: string) {
    gateway = await startFixtureGateway({ files, calendarIcs });
    app = await catalogueHarness(gateway);
    app.signIn(gateway.user.username, gateway.user.password);
    await app.database.syncData();
    await app.database.syncCalendar();
    gateway.requests.length = 0;
    app.ui.events.length = 0;
    return { gateway, app };
  }

  it('downloads that folder, not the top-level one, and counts it', async () => {
    const { gateway, app } = await withCalendar(
      { ...FILES, 'Reuniões/2031-01-19/Pauta.pdf': 'pauta', 'Reuniões/2031-01-19/A/B.pdf': 'b' },
      calendar(`X-TARVIO-FOLDER:${ROOT}/Reuniões/2031-01-19`),
    );
    expect(await app.database.getNextMeetingFolder()).toBe(`${ROOT}/Reuniões/2031-01-19`);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 0, total: 2 });
    await app.database.syncProximaReuniao();
    expect(
      downloads(gateway)
        .map((r) => r.query['path'])
        .sort(),
    ).toEqual([`${ROOT}/Reuniões/2031-01-19/A/B.pdf`, `${ROOT}/Reuniões/2031-01-19/Pauta.pdf`]);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 2, total: 2 });
  });

  it('falls back to the top-level folder when the meeting names none', async () => {
    const { app } = await withCalendar(FILES, calendar());
    expect(await app.database.getNextMeetingFolder()).toBe(NEXT);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 0, total: 3 });
  });
});

describe('a library without the next-meeting folder', () => {
  const MISSING = 'toast:A pasta da próxima reunião não existe no servidor.';

  it('says the folder is not on the server, never that files were synced', async () => {
    const { gateway, app } = await synced({ 'Atas/Ata.pdf': 'ata' });
    await app.database.syncProximaReuniao();
    expect(app.ui.events).toEqual([START, 'dismiss', MISSING]);
    expect(app.overlays.open).toBe(0);
    // Asked, not guessed: the gateway alone knows the library has no such folder.
    const asked = gateway.requests.filter((r) => r.query['folderUrl'] !== undefined);
    expect(asked.map((r) => r.query['folderUrl'])).toEqual([NEXT]);
  });

  it('says so when the documents screen opens that folder, in place of the status code', async () => {
    const { app } = await synced({ 'Atas/Ata.pdf': 'ata' });
    await app.database.syncFolder(NEXT);
    await app.database.folderSynced(NEXT);
    expect(app.ui.events).toEqual([MISSING]);

    // Any other folder that is gone is still told as the failure it is.
    app.ui.events.length = 0;
    await app.database.syncFolder(`${ROOT}/Pautas`);
    await app.database.folderSynced(`${ROOT}/Pautas`);
    expect(app.ui.events).toEqual([
      'toast:Erro ao conectar com o servidor! \nO servidor recusou o pedido (código 404).',
    ]);
  });

  it('a folder that exists and is empty is still the plain success', async () => {
    const { gateway, app } = await synced({ 'PRÓXIMA REUNIÃO/': '', 'Atas/Ata.pdf': 'ata' });
    await app.database.syncProximaReuniao();
    expect(app.ui.events).toEqual([START, 'dismiss', 'toast:Arquivos sincronizados com sucesso!']);
    expect(gateway.requests).toEqual([]);
  });
});
