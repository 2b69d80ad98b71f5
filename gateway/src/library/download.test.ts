import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const ROOT = '/Documentos Compartilhados';
const BINARY = randomBytes(300_000);

let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  gateway = await startFixtureGateway({
    files: {
      'PRÓXIMA REUNIÃO/Pauta da Reunião.pdf': BINARY,
      'Atas/Ata 12.docx': 'docx',
      'Relatórios Financeiros/Balancete.xlsx': 'xlsx',
      'Relatórios Financeiros/Receitas & Despesas #3 + 15% extra.csv': 'a;b\n1;2\n',
      'Outros/sem extensão': 'x',
      'Outros/.oculto.pdf': 'hidden',
    },
  });
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  await gateway.close();
});

/** The app's download URL escaping: the whole URL as encodeURI does, plus "&", "#" and "+". */
function downloadTarget(path: string): string {
  const escaped = encodeURI(path).replace(/[&#+]/g, (char) => encodeURIComponent(char));
  return `/tarvio-3.php?type=Download&path=${escaped}`;
}

describe('downloads', () => {
  it('stream the file’s bytes with its type, length and name', async () => {
    const answer = await rawGet(
      gateway.url,
      downloadTarget(`${ROOT}/PRÓXIMA REUNIÃO/Pauta da Reunião.pdf`),
      headers,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.equals(BINARY)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-length']).toBe(String(BINARY.length));
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="Pauta da Reuniao.pdf"; filename*=UTF-8''Pauta%20da%20Reuni%C3%A3o.pdf`,
    );
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['Atas/Ata 12.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [
      'Relatórios Financeiros/Balancete.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['Relatórios Financeiros/Receitas & Despesas #3 + 15% extra.csv', 'text/csv; charset=utf-8'],
    ['Outros/sem extensão', 'application/octet-stream'],
  ])('of %s answer %s', async (relative, type) => {
    const answer = await rawGet(gateway.url, downloadTarget(`${ROOT}/${relative}`), headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('of a name with "&", "#", "+" and "%" find the file', async () => {
    const answer = await rawGet(
      gateway.url,
      downloadTarget(`${ROOT}/Relatórios Financeiros/Receitas & Despesas #3 + 15% extra.csv`),
      headers,
    );
    expect(answer.text).toBe('a;b\n1;2\n');
  });

  it.each([
    ['a folder', `${ROOT}/Atas`, 400],
    ['the root', ROOT, 400],
    ['a missing file', `${ROOT}/Atas/Ata 13.docx`, 404],
    ['a hidden file', `${ROOT}/Outros/.oculto.pdf`, 404],
  ])('of %s answer %i', async (_name, path, status) => {
    const answer = await rawGet(gateway.url, downloadTarget(path), headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('without a path answer 400', async () => {
    expect((await rawGet(gateway.url, '/tarvio-3.php?type=Download', headers)).status).toBe(400);
  });
});
