import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import { isInside } from '../files/inside-root';
import { PathRejected, splitLibraryPath } from './library-paths';

const CANARY = 'CANARY-d41d8cd98f00b204';
const ROOT = '/Documentos%20Compartilhados';

let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  gateway = await startFixtureGateway({
    files: {
      'Atas/Ata 1.pdf': '%PDF ata 1',
      '.segredo': CANARY,
      '.privado/nota.txt': CANARY,
    },
  });
  const base = gateway.baseDir;
  const root = gateway.libraryRoot;
  // Everything the canary guards lies outside the library root, or hidden inside it.
  await writeFile(path.join(base, 'secret-canary.txt'), CANARY);
  await mkdir(path.join(base, 'library-other'));
  await writeFile(path.join(base, 'library-other', 'leak.txt'), CANARY);
  await symlink(path.join(base, 'secret-canary.txt'), path.join(root, 'atalho.txt'));
  await symlink(base, path.join(root, 'fuga'));
  // Resolves to ".../library-other", which starts with the root's own path text.
  await symlink(path.join(base, 'library-other'), path.join(root, 'irmao'));
  await symlink(path.join(root, '.privado'), path.join(root, 'atalho-oculto'));
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  await gateway.close();
});

/** Query values exactly as they go on the wire. */
const PAYLOADS: [string, string][] = [
  ['raw ..', `${ROOT}/../secret-canary.txt`],
  ['raw .. deeper', `${ROOT}/Atas/../../secret-canary.txt`],
  ['dot segment then ..', `${ROOT}/./../secret-canary.txt`],
  ['empty segment then ..', `${ROOT}//../secret-canary.txt`],
  ['encoded dots', `${ROOT}/%2e%2e/secret-canary.txt`],
  ['encoded dots and slash', `${ROOT}%2F%2E%2E%2Fsecret-canary.txt`],
  ['double-encoded dots', `${ROOT}/%252e%252e/secret-canary.txt`],
  ['double-encoded slash', `${ROOT}/..%252fsecret-canary.txt`],
  ['overlong UTF-8 slash', `${ROOT}/..%c0%afsecret-canary.txt`],
  ['raw backslash', `${ROOT}/..\\secret-canary.txt`],
  ['encoded backslash', `${ROOT}/..%5Csecret-canary.txt`],
  ['NUL byte', `${ROOT}/Atas%00/../../secret-canary.txt`],
  ['NUL at the end', `${ROOT}/Atas/Ata%201.pdf%00.txt`],
  ['absolute system path', '/etc/passwd'],
  ['absolute path of the canary', 'CANARY_PATH'],
  ['relative without the root', '../secret-canary.txt'],
  ['root without slash, then ..', 'Documentos%20Compartilhados/../secret-canary.txt'],
  ['sibling of the root prefix', '/Documentos%20Compartilhados-other/leak.txt'],
  ['root prefix glued to ..', '/Documentos%20Compartilhados..%2Fsecret-canary.txt'],
  ['symlink to a file outside', `${ROOT}/atalho.txt`],
  ['symlink to a folder outside', `${ROOT}/fuga/secret-canary.txt`],
  ['symlink to the sibling folder', `${ROOT}/irmao/leak.txt`],
  ['dotfile', `${ROOT}/.segredo`],
  ['file in a dot-folder', `${ROOT}/.privado/nota.txt`],
  ['encoded dot-folder', `${ROOT}/%2Eprivado/nota.txt`],
  ['symlink to a dot-folder', `${ROOT}/atalho-oculto/nota.txt`],
];

const FOLDER_PAYLOADS: [string, string][] = [
  ['raw .. to the parent folder', `${ROOT}/..`],
  ['encoded .. to the parent folder', `${ROOT}/%2e%2e`],
  ['symlinked folder outside', `${ROOT}/fuga`],
  ['symlinked sibling folder', `${ROOT}/irmao`],
  ['dot-folder', `${ROOT}/.privado`],
  ['symlink to a dot-folder', `${ROOT}/atalho-oculto`],
  ['absolute folder outside', 'BASE_PATH'],
];

function wire(value: string): string {
  return value
    .replace('CANARY_PATH', encodeURI(path.join(gateway.baseDir, 'secret-canary.txt')))
    .replace('BASE_PATH', encodeURI(gateway.baseDir));
}

function expectRefused(answer: { status: number; text: string }): void {
  expect([400, 403, 404]).toContain(answer.status);
  expect(answer.text).not.toContain(CANARY);
  expect(answer.text).not.toContain('secret-canary');
  expect(answer.text).not.toContain('leak.txt');
  expect(answer.text).not.toContain('nota.txt');
}

describe('paths that leave the library', () => {
  it.each(PAYLOADS)('download refuses %s', async (_name, value) => {
    expectRefused(
      await rawGet(gateway.url, `/tarvio-3.php?type=Download&path=${wire(value)}`, headers),
    );
  });

  it.each([...PAYLOADS, ...FOLDER_PAYLOADS])('folder listing refuses %s', async (_name, value) => {
    const target = `/tarvio-3.php?folderUrl=${wire(value)}&type=List&limited=1`;
    expectRefused(await rawGet(gateway.url, target, headers));
  });

  it.each(FOLDER_PAYLOADS)('full listing refuses %s', async (_name, value) => {
    expectRefused(
      await rawGet(gateway.url, `/tarvio-3.php?path=${wire(value)}&type=List`, headers),
    );
  });

  it('lists nothing from outside the root or hidden inside it', async () => {
    const answer = await rawGet(
      gateway.url,
      `/tarvio-3.php?path=Documentos%20Compartilhados&type=List`,
      headers,
    );
    expect(answer.status).toBe(200);
    const names = (
      JSON.parse(answer.text) as { data: { documents: { Name: string }[] } }
    ).data.documents
      .map((item) => item.Name)
      .sort();
    expect(names).toEqual(['Ata 1.pdf', 'Atas']);
    expect(answer.text).not.toContain(CANARY);
  });

  it('keeps answering ordinary requests afterwards', async () => {
    const answer = await rawGet(
      gateway.url,
      `/tarvio-3.php?type=Download&path=${ROOT}/Atas/Ata%201.pdf`,
      headers,
    );
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('%PDF ata 1');
    expect(gateway.warnings.filter((line) => line.includes('internal error'))).toEqual([]);
  });
});

describe('splitLibraryPath', () => {
  it.each([
    ['/Documentos Compartilhados', []],
    ['Documentos Compartilhados', []],
    ['/Documentos Compartilhados/', []],
    ['/Documentos Compartilhados/Atas/', ['Atas']],
    ['/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf', ['PRÓXIMA REUNIÃO', 'Pauta.pdf']],
    ['/Documentos Compartilhados/A & B #1 + 50%', ['A & B #1 + 50%']],
    ['/Documentos Compartilhados/Relatório..final.pdf', ['Relatório..final.pdf']],
  ])('reads %j', (input, segments) => {
    expect(splitLibraryPath(input)).toEqual(segments);
  });

  it.each([
    ['/Documentos Compartilhados/..', 400],
    ['/Documentos Compartilhados/a/./b', 400],
    ['/Documentos Compartilhados/a//b', 400],
    ['/Documentos Compartilhados/a\\b', 400],
    ['/Documentos Compartilhados/a\u0000b', 400],
    ['/Documentos Compartilhados/a\nb', 400],
    ['/Documentos Compartilhados/.git/config', 404],
    ['/Documentos CompartilhadosX', 404],
    ['/etc/passwd', 404],
  ])('refuses %j with %i', (input, status) => {
    expect(() => splitLibraryPath(input)).toThrow(PathRejected);
    try {
      splitLibraryPath(input);
    } catch (error) {
      expect((error as PathRejected).status).toBe(status);
    }
  });

  it.each([
    ['/srv/lib', '/srv/lib', true],
    ['/srv/lib', '/srv/lib/a', true],
    ['/srv/lib', '/srv/lib-other', false],
    ['/srv/lib', '/srv/li', false],
    ['/srv/lib/', '/srv/lib/a', true],
  ])('isInside(%j, %j) is %s', (root, candidate, inside) => {
    expect(isInside(root, candidate)).toBe(inside);
  });
});
