import { readdir, rename, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../testing/raw-request';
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

async function documents(target: string): Promise<RemoteItem[]> {
  const answer = await rawGet(gateway.url, target, headers);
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
