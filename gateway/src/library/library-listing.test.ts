import { mkdir, readdir, rename, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import type { RemoteItem } from './library-listing';

const ROOT = '/Documentos Compartilhados';
const ODD = 'Fusões & Aquisições #2 + 50%';
const STAMP = new Date('2017-03-21T18:40:12.789Z');

let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  gateway = await startFixtureGateway({
    files: {
      'Atas/Ata da Reunião 12.pdf': 'ata 12',
      'Atas/2016/Ata 1.pdf': 'a',
      [`${ODD}/Parecer C&D #1 + 10%.pdf`]: 'parecer',
      'PRÓXIMA REUNIÃO/Apresentações/': '',
      '.git/config': 'hidden',
      'Atas/.DS_Store': 'hidden',
      'Leia-me.txt': '12345',
    },
  });
  // Every entry gets the same known time, so the listing can be compared whole.
  const stampAll = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await stampAll(full);
      await utimes(full, STAMP, STAMP);
    }
  };
  await stampAll(gateway.libraryRoot);
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  await gateway.close();
});

/** A query value escaped as the app escapes it: "&", "#", "+" and "%" included. */
function q(value: string): string {
  return encodeURIComponent(value);
}

async function documents(
  target: string,
  from: FixtureGateway = gateway,
  withHeaders: Record<string, string> = headers,
): Promise<RemoteItem[]> {
  const answer = await rawGet(from.url, target, withHeaders);
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return (JSON.parse(answer.text) as { data: { documents: RemoteItem[] } }).data.documents;
}

const T = '2017-03-21T18:40:12Z';

function folder(url: string, parent?: string): RemoteItem {
  const item: RemoteItem = {
    Name: url.split('/').pop() ?? '',
    Type: 'Folder',
    ServerRelativeUrl: url,
    TimeLastModified: T,
    Length: 0,
  };
  return parent === undefined ? item : { ...item, Parent: parent };
}

function file(url: string, length: number, parent?: string): RemoteItem {
  return { ...folder(url, parent), Type: 'File', Length: length };
}

describe('the full listing', () => {
  it('holds every servable folder and file at every depth, folders before their contents', async () => {
    expect(await documents('/tarvio-3.php?path=Documentos%20Compartilhados&type=List')).toEqual([
      folder(`${ROOT}/Atas`, ''),
      folder(`${ROOT}/${ODD}`, ''),
      file(`${ROOT}/Leia-me.txt`, 5, ''),
      folder(`${ROOT}/PRÓXIMA REUNIÃO`, ''),
      folder(`${ROOT}/Atas/2016`, `${ROOT}/Atas`),
      file(`${ROOT}/Atas/Ata da Reunião 12.pdf`, 6, `${ROOT}/Atas`),
      file(`${ROOT}/Atas/2016/Ata 1.pdf`, 1, `${ROOT}/Atas/2016`),
      file(`${ROOT}/${ODD}/Parecer C&D #1 + 10%.pdf`, 7, `${ROOT}/${ODD}`),
      folder(`${ROOT}/PRÓXIMA REUNIÃO/Apresentações`, `${ROOT}/PRÓXIMA REUNIÃO`),
    ]);
  });

  it('of a subfolder lists that subtree with real parents', async () => {
    const items = await documents(`/tarvio-3.php?path=${q(`${ROOT}/Atas`)}&type=List`);
    expect(items.map((i) => [i.Name, i.Parent])).toEqual([
      ['2016', `${ROOT}/Atas`],
      ['Ata da Reunião 12.pdf', `${ROOT}/Atas`],
      ['Ata 1.pdf', `${ROOT}/Atas/2016`],
    ]);
  });
});

describe('the full listing through links and odd entries', () => {
  const MANY = 1500;
  let linked: FixtureGateway;
  let linkedHeaders: Record<string, string>;
  let socket: Server;
  let urls: string[];
  let listed: RemoteItem[];

  beforeAll(async () => {
    linked = await startFixtureGateway({
      files: {
        'Atas/2016/Ata 1.pdf': 'a',
        'Pautas/Pauta.pdf': 'pauta',
        'PRÓXIMA REUNIÃO/Pauta.pdf': 'p',
        '.privado/nota.txt': 'hidden',
        'Muitos/': '',
      },
    });
    const root = linked.libraryRoot;
    const base = linked.baseDir;
    await writeFile(path.join(base, 'fora.txt'), 'outside');
    await mkdir(path.join(base, 'pasta-fora'));
    await writeFile(path.join(base, 'pasta-fora', 'vazado.txt'), 'outside');
    const links: [string, string][] = [
      [root, 'Atas/2016/volta'],
      [path.join(root, 'Atas'), 'Atas/2016/acima'],
      [path.join(root, 'PRÓXIMA REUNIÃO'), 'Atas/2016/atalho'],
      [path.join(root, 'Pautas', 'Pauta.pdf'), 'Atas/copia.pdf'],
      [path.join(base, 'fora.txt'), 'Pautas/fora.txt'],
      [path.join(base, 'pasta-fora'), 'Pautas/fora'],
      [path.join(root, '.privado'), 'Pautas/oculto'],
      [path.join(root, 'nada'), 'Pautas/quebrado'],
    ];
    for (const [target, link] of links) await symlink(target, path.join(root, link));
    socket = createServer();
    await new Promise<void>((done) => socket.listen(path.join(root, 'Pautas', 'tomada'), done));
    // More entries in one folder than the walk reads in one go between turns of the event loop.
    const names = Array.from({ length: MANY }, (_, i) => `Doc ${String(i).padStart(4, '0')}.pdf`);
    await Promise.all(names.map((name) => writeFile(path.join(root, 'Muitos', name), name)));
    linkedHeaders = await libraryHeaders(linked);
    listed = await documents(
      '/tarvio-3.php?path=Documentos%20Compartilhados&type=List',
      linked,
      linkedHeaders,
    );
    urls = listed.map((item) => item.ServerRelativeUrl);
  });

  afterAll(async () => {
    await new Promise((done) => socket?.close(done));
    await linked?.close();
  });

  it('ends, and lists a folder reached again through a link only once', () => {
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls.filter((url) => url.endsWith('/Pauta.pdf')).sort()).toEqual([
      `${ROOT}/PRÓXIMA REUNIÃO/Pauta.pdf`,
      `${ROOT}/Pautas/Pauta.pdf`,
    ]);
    for (const link of ['volta', 'acima', 'atalho']) {
      expect(urls.some((url) => url.includes(`/${link}`))).toBe(false);
    }
  });

  it('lists a link to a file inside the library as that file', () => {
    expect(listed.find((item) => item.Name === 'copia.pdf')).toMatchObject({
      Type: 'File',
      ServerRelativeUrl: `${ROOT}/Atas/copia.pdf`,
      Length: 5,
      Parent: `${ROOT}/Atas`,
    });
  });

  it('leaves out links that leave the root or reach hidden entries, dangling links and sockets', () => {
    expect(listed.filter((item) => item.Parent === `${ROOT}/Pautas`).map((i) => i.Name)).toEqual([
      'Pauta.pdf',
    ]);
    for (const name of ['fora', 'vazado', 'oculto', 'nota.txt', 'privado', 'quebrado', 'tomada']) {
      expect(urls.some((url) => url.includes(name))).toBe(false);
    }
  });

  it('lists every entry of a large folder once, by name, after its holder', () => {
    const many = listed.filter((item) => item.Parent === `${ROOT}/Muitos`);
    expect(many).toHaveLength(MANY);
    expect(many.map((item) => item.Name)).toEqual(
      Array.from({ length: MANY }, (_, i) => `Doc ${String(i).padStart(4, '0')}.pdf`),
    );
    expect(urls.indexOf(`${ROOT}/Muitos`)).toBeLessThan(
      urls.indexOf(many[0]?.ServerRelativeUrl ?? ''),
    );
  });

  it('gives each folder its entries, then what lies below its folders in turn', () => {
    expect(urls.filter((url) => !url.startsWith(`${ROOT}/Muitos/`))).toEqual([
      `${ROOT}/Atas`,
      `${ROOT}/Muitos`,
      `${ROOT}/PRÓXIMA REUNIÃO`,
      `${ROOT}/Pautas`,
      `${ROOT}/Atas/2016`,
      `${ROOT}/Atas/copia.pdf`,
      `${ROOT}/Atas/2016/Ata 1.pdf`,
      `${ROOT}/PRÓXIMA REUNIÃO/Pauta.pdf`,
      `${ROOT}/Pautas/Pauta.pdf`,
    ]);
  });
});

describe('the folder listing', () => {
  it.each([
    ['a folder', `${ROOT}/Atas`, ['2016', 'Ata da Reunião 12.pdf']],
    ['a folder with a trailing slash', `${ROOT}/Atas/`, ['2016', 'Ata da Reunião 12.pdf']],
    ['an accented folder', `${ROOT}/PRÓXIMA REUNIÃO`, ['Apresentações']],
    ['a folder named with & # + %', `${ROOT}/${ODD}`, ['Parecer C&D #1 + 10%.pdf']],
    ['an empty folder', `${ROOT}/PRÓXIMA REUNIÃO/Apresentações`, []],
    ['the root itself', ROOT, ['Atas', ODD, 'Leia-me.txt', 'PRÓXIMA REUNIÃO']],
  ])('of %s lists its direct children', async (_name, folderUrl, names) => {
    const items = await documents(`/tarvio-3.php?folderUrl=${q(folderUrl)}&type=List&limited=1`);
    expect(items.map((item) => item.Name)).toEqual(names);
    for (const item of items) expect(item).not.toHaveProperty('Parent');
  });

  it('gives full entries, a file with its size', async () => {
    const items = await documents(
      `/tarvio-3.php?folderUrl=${q(`${ROOT}/${ODD}`)}&type=List&limited=1`,
    );
    expect(items).toEqual([file(`${ROOT}/${ODD}/Parecer C&D #1 + 10%.pdf`, 7)]);
  });

  it.each([
    ['without folderUrl', '/tarvio-3.php?type=List&limited=1'],
    ['with an empty folderUrl', '/tarvio-3.php?folderUrl=&type=List&limited=1'],
  ])('%s lists the top level', async (_name, target) => {
    expect((await documents(target)).map((item) => item.Name)).toEqual([
      'Atas',
      ODD,
      'Leia-me.txt',
      'PRÓXIMA REUNIÃO',
    ]);
  });

  it('reads "+" as a blank, as standard query decoding does', async () => {
    const items = await documents(
      '/tarvio-3.php?folderUrl=/Documentos+Compartilhados/Atas&type=List&limited=1',
    );
    expect(items.map((item) => item.Name)).toEqual(['2016', 'Ata da Reunião 12.pdf']);
  });

  it('follows a change on disk at the next request', async () => {
    const before = await documents(
      `/tarvio-3.php?folderUrl=${q(`${ROOT}/Atas/2016`)}&type=List&limited=1`,
    );
    expect(before.map((item) => item.Name)).toEqual(['Ata 1.pdf']);
    const dir = path.join(gateway.libraryRoot, 'Atas', '2016');
    await rename(path.join(dir, 'Ata 1.pdf'), path.join(dir, 'Ata 01.pdf'));
    const after = await documents(
      `/tarvio-3.php?folderUrl=${q(`${ROOT}/Atas/2016`)}&type=List&limited=1`,
    );
    expect(after.map((item) => item.Name)).toEqual(['Ata 01.pdf']);
    await rename(path.join(dir, 'Ata 01.pdf'), path.join(dir, 'Ata 1.pdf'));
  });
});

describe('refused listings', () => {
  it.each([
    [
      'a file as a folder',
      `/tarvio-3.php?folderUrl=${q(`${ROOT}/Leia-me.txt`)}&type=List&limited=1`,
      400,
    ],
    ['a missing folder', `/tarvio-3.php?folderUrl=${q(`${ROOT}/Nada`)}&type=List&limited=1`, 404],
    ['a hidden folder', `/tarvio-3.php?folderUrl=${q(`${ROOT}/.git`)}&type=List&limited=1`, 404],
    ['an unknown request', '/tarvio-3.php?type=Other', 400],
    ['no query at all', '/tarvio-3.php', 400],
  ])('%s answers %i', async (_name, target, status) => {
    const answer = await rawGet(gateway.url, target, headers);
    expect(answer.status).toBe(status);
    expect(Object.keys(JSON.parse(answer.text) as object)).toEqual(['error']);
  });
});

describe('a long full listing', () => {
  const FOLDERS = 50;
  const FILES_PER_FOLDER = 500;
  let large: FixtureGateway;
  let largeHeaders: Record<string, string>;

  beforeAll(async () => {
    large = await startFixtureGateway({ files: { 'Pequena/Ata.pdf': 'ata' } });
    for (let f = 0; f < FOLDERS; f++) {
      const folder = path.join(large.libraryRoot, `Pasta ${f}`);
      await mkdir(folder);
      await Promise.all(
        Array.from({ length: FILES_PER_FOLDER }, (_, i) =>
          writeFile(path.join(folder, `Documento ${i}.pdf`), ''),
        ),
      );
    }
    largeHeaders = await libraryHeaders(large);
  }, 60_000);

  afterAll(async () => {
    await large?.close();
  });

  it('lets a small request through while it walks the library', async () => {
    const events: string[] = [];
    // The full listing's answer starts once the walk is over; its headers mark that moment.
    const full = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const base = new URL(large.url);
      http
        .get(
          {
            host: base.hostname,
            port: base.port,
            path: '/tarvio-3.php?path=Documentos%20Compartilhados&type=List',
            headers: largeHeaders,
            agent: false,
          },
          (res) => {
            events.push('full listing answered');
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
            );
          },
        )
        .on('error', reject);
    });
    // Some time into the walk (the gateway runs on this very event loop, so a walk that never
    // gave it a turn would hold this timer back until it has ended), a folder listing.
    while (!large.requests.some((request) => request.query['path'])) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    const small = await rawGet(
      large.url,
      `/tarvio-3.php?folderUrl=${q(`${ROOT}/Pequena`)}&type=List&limited=1`,
      largeHeaders,
    );
    events.push('folder listing answered');
    const fullAnswer = await full;

    expect(small.status).toBe(200);
    expect(fullAnswer.status).toBe(200);
    const listed = (JSON.parse(fullAnswer.body) as { data: { documents: RemoteItem[] } }).data
      .documents;
    expect(listed).toHaveLength(FOLDERS * (FILES_PER_FOLDER + 1) + 2);
    expect(events).toEqual(['folder listing answered', 'full listing answered']);
  });
});
