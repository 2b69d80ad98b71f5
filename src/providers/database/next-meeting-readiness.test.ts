import { mkdir, utimes, writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';

const NEXT = '/Documentos Compartilhados/PRÓXIMA REUNIÃO';

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

async function synced(files: Record<string, string>) {
  gateway = await startFixtureGateway({ files });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  await app.database.syncData();
  return app;
}

/** Caches the named files of the next-meeting folder the way opening them does. */
async function cache(app: CatalogueHarness, ...urls: string[]): Promise<void> {
  const files = await app.database.verificarArquivos();
  for (const url of urls) {
    const file = files.find((candidate) => candidate.ServerRelativeUrl === url);
    if (!file) throw new Error(`not in the catalogue: ${url}`);
    await app.sharepoint.downloadFileWithoutMessages(file);
  }
}

const MEETING = {
  'PRÓXIMA REUNIÃO/Pauta.pdf': 'pauta',
  'PRÓXIMA REUNIÃO/Orçamento.xlsx': 'orçamento',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': 'resultados',
  'PRÓXIMA REUNIÃO 2/Outra.pdf': 'outra',
  'Atas/Ata.pdf': 'ata',
};

describe('getNextMeetingReadiness', () => {
  it.each([
    ['no next-meeting folder', { 'Atas/Ata.pdf': 'ata' }],
    ['an empty next-meeting folder', { 'PRÓXIMA REUNIÃO/': '', 'Atas/Ata.pdf': 'ata' }],
  ])('counts 0 of 0 for %s', async (_case, files) => {
    const app = await synced(files);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 0, total: 0 });
  });

  it('counts the complete copies of the files at every depth below the folder only', async () => {
    const app = await synced(MEETING);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 0, total: 3 });
    await cache(app, `${NEXT}/Pauta.pdf`, `${NEXT}/Apresentações/Resultados.pdf`);
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 2, total: 3 });
    await app.database.syncProximaReuniao();
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 3, total: 3 });
  });

  it('does not count a left-over partial download, nor a folder, under a missing copy', async () => {
    const app = await synced(MEETING);
    await cache(app, `${NEXT}/Pauta.pdf`);
    const files = await app.database.verificarArquivos();
    const budget = files.find((file) => file.Name === 'Orçamento.xlsx');
    const results = files.find((file) => file.Name === 'Resultados.pdf');
    if (!budget || !results) throw new Error('fixture files missing');
    await writeFile(`${await app.sharepoint.fullPath(budget)}~k3j9.part`, 'orç');
    await mkdir(await app.sharepoint.fullPath(results));
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 1, total: 3 });
  });

  it('counts a copy that a full sync dropped as stale as missing again', async () => {
    const app = await synced(MEETING);
    await app.database.syncProximaReuniao();
    await writeFile(`${gateway?.libraryRoot}/PRÓXIMA REUNIÃO/Pauta.pdf`, 'pauta revista');
    const later = new Date(Date.now() + 5000);
    await utimes(`${gateway?.libraryRoot}/PRÓXIMA REUNIÃO/Pauta.pdf`, later, later);
    await app.database.syncData();
    expect(await app.database.getNextMeetingReadiness()).toEqual({ cached: 2, total: 3 });
  });
});
