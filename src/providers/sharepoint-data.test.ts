import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../gateway/testing/fixture-gateway';
import { cacheFileName } from './gateway/cache-file-name';
import { UnsendablePathError } from './gateway/gateway-query';
import { InvalidCacheNameError, OFFLINE, SharepointData } from './sharepoint-data';
import { SessionHarness, sessionHarness } from './testing/session-harness';

const ROOT = '/Documentos Compartilhados';
const BIG = Buffer.alloc(256 * 1024, 'x');
const FILES = {
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': '%PDF-1.4 resultados\n',
  'P&D #1 + 100%/Plano 50% & metas #2 + extras.pdf': 'plano',
  'Atas/Grande.pdf': BIG,
};

interface Listed {
  Name: string;
  Type: string;
  ServerRelativeUrl: string;
  TimeLastModified: string;
}

let gateway: FixtureGateway;
let app: SessionHarness;

beforeEach(async () => {
  gateway = await startFixtureGateway({ files: FILES });
  app = await sessionHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
});
afterEach(async () => {
  await app.close();
  await gateway.close();
});

const libraryRequests = () => gateway.requests.filter((r) => r.path === '/tarvio-3.php');
const authRequests = () => gateway.requests.filter((r) => r.path === '/auth.php');

async function listedFile(folder: string, name: string): Promise<Listed> {
  const answer = (await app.sharepoint.loadFolder(folder, 'List')) as {
    data: { documents: Listed[] };
  };
  const file = answer.data.documents.find((entry) => entry.Name === name);
  if (!file) throw new Error(`${name} is not listed in ${folder}`);
  gateway.requests.length = 0;
  return file;
}

describe('requests for data', () => {
  it('sends an auth request, then the listing with the four headers and the fresh cookie', async () => {
    const answer = (await app.sharepoint.load('Documentos%20Compartilhados', 'List')) as {
      data: { documents: Listed[] };
    };
    expect(answer.data.documents.map((entry) => entry.ServerRelativeUrl)).toContain(
      `${ROOT}/PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf`,
    );
    expect(gateway.requests.map((r) => r.path)).toEqual(['/auth.php', '/tarvio-3.php']);
    const [listing] = libraryRequests();
    expect(listing?.rawQuery).toBe('path=Documentos%20Compartilhados&type=List');
    expect(listing?.headers).toMatchObject({
      'content-type': 'application/json;',
      accept: 'application/json; odata=verbose',
      authorization: `Basic ${await app.credentials.get('token')}`,
    });
    expect(listing?.headers['cookievalue']).toMatch(/.+/);
  });

  it.each([
    [`${ROOT}/PRÓXIMA REUNIÃO`, ['Apresentações', 'Pauta.pdf']],
    [`${ROOT}/P&D #1 + 100%`, ['Plano 50% & metas #2 + extras.pdf']],
  ])('lists the folder %s, whatever its name holds', async (folder, names) => {
    const answer = (await app.sharepoint.loadFolder(folder, 'List')) as {
      data: { documents: Listed[] };
    };
    expect(answer.data.documents.map((entry) => entry.Name).sort()).toEqual(names);
    expect(libraryRequests()[0]?.query).toEqual({ folderUrl: folder, type: 'List', limited: '1' });
  });

  it('makes the folder request even without a folder', async () => {
    await app.sharepoint.loadFolder(undefined, 'List');
    expect(libraryRequests()[0]?.rawQuery).toBe('folderUrl=&type=List&limited=1');
  });

  it('asks for the one calendar whatever list name it is given', async () => {
    const answers = [
      await app.sharepoint.loadCalendar('Agenda'),
      await app.sharepoint.loadCalendar('x'),
    ];
    expect(libraryRequests().map((r) => r.rawQuery)).toEqual([
      'calendar=1&limited=1',
      'calendar=1&limited=1',
    ]);
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ data: { calendar: { d: { results: expect.any(Array) } } } });
  });

  it('fails with the auth error and makes no library request when the token is refused', async () => {
    app.signIn(gateway.user.username, 'not the password');
    await expect(app.sharepoint.load('Documentos%20Compartilhados', 'List')).rejects.toMatchObject({
      status: 401,
    });
    expect(libraryRequests()).toHaveLength(0);
  });

  it.each<[string, (client: SharepointData) => Promise<unknown>]>([
    ['load', (client) => client.load('Documentos%20Compartilhados\uD800', 'List')],
    ['loadFolder', (client) => client.loadFolder(`${ROOT}/Atas \uDC00`, 'List')],
    [
      'loadIfChanged',
      (client) => client.loadIfChanged('Documentos%20Compartilhados\uD800', 'List', '"v"'),
    ],
    [
      'downloadFile',
      (client) =>
        client.downloadFile({
          Name: 'Ata.pdf',
          TimeLastModified: '2017-03-21T18:40:12Z',
          ServerRelativeUrl: `${ROOT}/Atas/\uD83D.pdf`,
        }),
    ],
  ])('%s reports a path with a lone surrogate as its own failure', async (_op, call) => {
    let result: Promise<unknown> | undefined;
    expect(() => (result = call(app.sharepoint))).not.toThrow();
    await expect(result).rejects.toBeInstanceOf(UnsendablePathError);
    expect(libraryRequests()).toHaveLength(0);
  });

  it('does not look at the network status for data', async () => {
    app.network.type = 'none';
    await expect(app.sharepoint.loadCalendar('Agenda')).resolves.toBeDefined();
  });
});

describe('document cache', () => {
  it('downloads under an overlay, then serves the cached copy offline with no request', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    const { path } = await app.sharepoint.downloadFile(pauta);

    expect(path).toBe(join(app.cacheDir, cacheFileName(pauta)));
    expect(await readFile(path, 'utf8')).toBe(FILES['PRÓXIMA REUNIÃO/Pauta.pdf']);
    expect(app.ui.events).toEqual(['present:Baixando arquivo...', 'dismiss']);
    expect(gateway.requests.map((r) => r.path)).toEqual(['/auth.php', '/tarvio-3.php']);
    const [download] = libraryRequests();
    expect(download?.rawQuery).toBe(
      'type=Download&path=/Documentos%20Compartilhados/PR%C3%93XIMA%20REUNI%C3%83O/Pauta.pdf',
    );
    expect(download?.headers['cookievalue']).toMatch(/.+/);

    gateway.requests.length = 0;
    app.network.type = 'none';
    await expect(app.sharepoint.downloadFile(pauta)).resolves.toEqual({ path });
    await expect(app.sharepoint.downloadFileWithoutMessages(pauta)).resolves.toEqual({ path });
    expect(gateway.requests).toHaveLength(0);
    expect(app.ui.events).toHaveLength(2);
  });

  it('downloads a name holding query syntax intact', async () => {
    const plano = await listedFile(`${ROOT}/P&D #1 + 100%`, 'Plano 50% & metas #2 + extras.pdf');
    const { path } = await app.sharepoint.downloadFileWithoutMessages(plano);
    expect(await readFile(path, 'utf8')).toBe('plano');
    expect(app.ui.events).toEqual([]);
  });

  it('fails with "none" offline: after a good auth request, and when auth fails offline', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    app.network.type = 'none';
    await expect(app.sharepoint.downloadFile(pauta)).rejects.toBe(OFFLINE);
    expect(gateway.requests.map((r) => r.path)).toEqual(['/auth.php']);
    expect(app.ui.events).toEqual(['present:Baixando arquivo...', 'dismiss']);

    await gateway.close();
    await expect(app.sharepoint.downloadFileWithoutMessages(pauta)).rejects.toBe(OFFLINE);
    gateway = await startFixtureGateway();
  });

  it('fails with the request error, not "none", when online and the gateway refuses', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    const gone = { ...pauta, ServerRelativeUrl: `${ROOT}/PRÓXIMA REUNIÃO/Removida.pdf` };
    await expect(app.sharepoint.downloadFile(gone)).rejects.toMatchObject({ status: 404 });
    expect(app.overlays.open).toBe(0);
    expect(await readdir(app.cacheDir)).toEqual([]);
  });

  it('leaves nothing under the cache name when the connection drops mid-body', async () => {
    const big = await listedFile(`${ROOT}/Atas`, 'Grande.pdf');
    gateway.setCutDownloadsAfterBytes(64 * 1024);
    await expect(app.sharepoint.downloadFile(big)).rejects.toThrow();
    expect(await readdir(app.cacheDir)).toEqual([]);
    expect(app.overlays.open).toBe(0);

    gateway.setCutDownloadsAfterBytes(undefined);
    const { path } = await app.sharepoint.downloadFile(big);
    expect((await readFile(path)).equals(BIG)).toBe(true);
  });

  it('shares one transfer between two documents with one cache name', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    const same = { ...pauta, Name: 'pauta.PDF' };
    expect(cacheFileName(same)).toBe(cacheFileName(pauta));
    const results = await Promise.all([
      app.sharepoint.downloadFileWithoutMessages(pauta),
      app.sharepoint.downloadFileWithoutMessages(same),
    ]);
    expect(results[0]).toEqual(results[1]);
    expect(libraryRequests()).toHaveLength(1);
    expect(authRequests()).toHaveLength(2);
  });

  it.each(['', '.', '..'])(
    'refuses a document whose cache name would be %j, touching nothing',
    async (name) => {
      const odd = { Name: name, TimeLastModified: '', ServerRelativeUrl: `${ROOT}/x` };
      await expect(app.sharepoint.downloadFile(odd)).rejects.toBeInstanceOf(InvalidCacheNameError);
      await expect(app.sharepoint.removeFile(odd)).rejects.toBeInstanceOf(InvalidCacheNameError);
      expect(libraryRequests()).toHaveLength(0);
    },
  );

  it('removes a cached document, and completes for one that is not cached', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    const { path } = await app.sharepoint.downloadFileWithoutMessages(pauta);
    await app.sharepoint.removeFile(pauta);
    expect(await app.files.isRegularFile(path)).toBe(false);
    await expect(app.sharepoint.removeFile(pauta)).resolves.toBeUndefined();
  });

  it('sweeps the bodies of cut downloads at start, and nothing else', async () => {
    const kept = ['20170321184012ata-da-reunio-12.pdf', '20171107090500relatorio.docx'];
    const cut = ['20170321184012ata-da-reunio-12.pdf~k3x9q2.part', '20171107090500a.pdf~.part'];
    for (const name of [...kept, ...cut]) await writeFile(join(app.cacheDir, name), 'x');
    await mkdir(join(app.cacheDir, 'folder~x.part'));

    const restarted = new SharepointData(
      app.userData,
      { get: () => Promise.reject(new Error('no request expected')) },
      app.files,
      app.network,
      app.overlays,
      { authApi: gateway.authApi, hostApi: gateway.hostApi },
    );
    await restarted.swept;
    expect((await readdir(app.cacheDir)).sort()).toEqual([...kept, 'folder~x.part'].sort());
  });

  it('does not take a folder under the cache name for a cached document', async () => {
    const pauta = await listedFile(`${ROOT}/PRÓXIMA REUNIÃO`, 'Pauta.pdf');
    await mkdir(join(app.cacheDir, cacheFileName(pauta)));
    app.network.type = 'none';
    await expect(app.sharepoint.downloadFile(pauta)).rejects.toBe(OFFLINE);
  });
});
