import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditRecords, waitForAuditLines } from '../../testing/audit-lines';
import {
  DEFAULT_FIXTURE_FILES,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { runGatewayCli } from '../../testing/gateway-cli';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const ANA: FixtureUser = { username: 'ana@tarvio.test', password: 'senha da ana' };
const BRUNO: FixtureUser = { username: 'bruno@tarvio.test', password: 'senha do bruno' };
const ROOT = '/Documentos Compartilhados';
const PAUTA = `${ROOT}/PRÓXIMA REUNIÃO/Pauta.pdf`;
const RESULTADOS = `${ROOT}/PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf`;
const RELATORIO = `${ROOT}/PRÓXIMA REUNIÃO/Relatório anual.pdf`;

let gateway: FixtureGateway;

beforeAll(async () => {
  gateway = await startFixtureGateway({
    users: [ANA, BRUNO],
    files: {
      ...DEFAULT_FIXTURE_FILES,
      'PRÓXIMA REUNIÃO/Relatório anual.pdf': Buffer.alloc(4 << 20, 7),
    },
  });
});

afterAll(async () => {
  await gateway.close();
});

async function cli(args: string[]): Promise<string> {
  const { code, output } = await runGatewayCli(gateway.configFile, args);
  expect([args, code]).toEqual([args, 0]);
  return output;
}

function download(target: string, headers: Record<string, string>): Promise<unknown> {
  const query = `/tarvio-3.php?type=Download&path=${encodeURIComponent(target)}`;
  return rawGet(gateway.url, query, headers).catch(() => 'cut');
}

describe('the report of who has downloaded a folder', () => {
  it('names every document and account before and after downloads, whole ones only', async () => {
    expect(await cli(['report'])).toBe(
      [
        'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\tainda não baixou`,
        'PRÓXIMA REUNIÃO/Pauta.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\tainda não baixou`,
        'PRÓXIMA REUNIÃO/Relatório anual.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\tainda não baixou`,
        '',
      ].join('\n'),
    );

    const ana = await libraryHeaders(gateway, ANA);
    const bruno = await libraryHeaders(gateway, BRUNO);
    await rawGet(gateway.url, '/tarvio-3.php?path=Documentos%20Compartilhados&type=List', ana);
    await download(PAUTA, ana);
    await download(RESULTADOS, bruno);
    // A download a member's phone lost half way is no paper in hand.
    gateway.setCutDownloadsAfterBytes(64 * 1024);
    await download(RELATORIO, bruno);
    gateway.setCutDownloadsAfterBytes(undefined);
    // Downloads elsewhere in the library are not the folder's.
    await download(`${ROOT}/Atas/Ata da Reunião 12.pdf`, bruno);

    const records = auditRecords(await waitForAuditLines(gateway.auditLogFile, 7));
    const timeOf = (account: string, target: string): string =>
      records.find((r) => r.account === account && r.path === target && r.outcome === 'ok')?.time ??
      'missing';
    expect(records.find((r) => r.path === RELATORIO)?.outcome).toBe('aborted');

    // Pauta changed after Ana took it: she holds the copy before the change.
    const changed = new Date(Date.now() + 60_000);
    changed.setMilliseconds(0);
    await utimes(path.join(gateway.libraryRoot, 'PRÓXIMA REUNIÃO', 'Pauta.pdf'), changed, changed);
    const changedText = changed.toISOString().replace('.000Z', 'Z');

    expect(await cli(['report', 'PRÓXIMA REUNIÃO'])).toBe(
      [
        'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\t${timeOf(BRUNO.username, RESULTADOS)}`,
        'PRÓXIMA REUNIÃO/Pauta.pdf',
        `  ${ANA.username}\t${timeOf(ANA.username, PAUTA)}\t(before it changed, ${changedText})`,
        `  ${BRUNO.username}\tainda não baixou`,
        'PRÓXIMA REUNIÃO/Relatório anual.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\tainda não baixou`,
        '',
      ].join('\n'),
    );
    expect(await cli(['report', '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Apresentações'])).toBe(
      [
        'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf',
        `  ${ANA.username}\tainda não baixou`,
        `  ${BRUNO.username}\t${timeOf(BRUNO.username, RESULTADOS)}`,
        '',
      ].join('\n'),
    );

    const signIn = (account: string): string | undefined =>
      records.filter((r) => r.account === account && r.event === 'sign-in').at(-1)?.time;
    const sync = records.find((r) => r.event === 'full-listing')?.time;
    const listed = (await cli(['list-users'])).split('\n');
    expect(listed.find((line) => line.startsWith(ANA.username))).toMatch(
      new RegExp(`\\tlast sign-in ${signIn(ANA.username)}\\tlast full sync ${sync}$`),
    );
    expect(listed.find((line) => line.startsWith(BRUNO.username))).toMatch(
      new RegExp(
        `\\tlast sign-in ${signIn(BRUNO.username)}\\tlast full sync none in the audit log$`,
      ),
    );
  }, 30_000);
});

describe('the report of a folder that is not there', () => {
  it.each([
    ['Não existe', 'gateway: the library has no folder "/Documentos Compartilhados/Não existe"\n'],
    [
      'Leia-me.txt',
      'gateway: the library has no folder "/Documentos Compartilhados/Leia-me.txt"\n',
    ],
    ['../..', 'gateway: the library has no folder "/Documentos Compartilhados/../.."\n'],
  ])('%s says so', async (folder, message) => {
    expect(await runGatewayCli(gateway.configFile, ['report', folder])).toEqual({
      code: 1,
      output: message,
    });
  });
});
