/*
 * Sends a fixed series of requests to a running fixture gateway and compares the lines its audit
 * log file then holds with the records expected. The gateway is started once, and one of its two
 * accounts is wiped before the test begins. The requests go out one at a time, so the order of the
 * records follows from the order of the list. The raw text of the same file is then searched for
 * the passwords, cookies and tokens the requests carried.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeUser } from '../auth/users-file';
import { auditRecords, waitForAuditLines } from '../../testing/audit-lines';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const ANA: FixtureUser = { username: 'ana@tarvio.test', password: 'senha da ana' };
const WIPED: FixtureUser = { username: 'wiped@tarvio.test', password: 'senha apagada' };
// People type their password into the name field; a refused name the gateway does not know
// must not reach the log.
const PASSWORD_AS_NAME: FixtureUser = { username: 'Segredo-Do-Bruno-99', password: 'x' };

const PAUTA = '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf';
const download = (path: string): string =>
  `/tarvio-3.php?type=Download&path=${encodeURIComponent(path)}`;

let gateway: FixtureGateway;

beforeAll(async () => {
  gateway = await startFixtureGateway({ users: [ANA, WIPED] });
  // The gateway is already running here; it notices the changed users file at the next credential
  // check, so no restart is needed.
  await changeUser(gateway.usersFile, 'wipe', WIPED.username);
});

afterAll(async () => {
  await gateway.close();
});

describe('the audit log', () => {
  it('has one line per sign-in, listing, download and wipe, saying who, where, what and how it ended, and no secret', async () => {
    // This signs Ana in, which accounts for the first record expected below, ahead of those for
    // the requests in the list.
    const headers = await libraryHeaders(gateway, ANA);
    const sent: [string, Record<string, string>][] = [
      ['/auth.php', { Authorization: basicAuthorization({ ...ANA, password: 'senha errada' }) }],
      ['/auth.php', { Authorization: basicAuthorization(PASSWORD_AS_NAME) }],
      ['/tarvio-3.php?path=Documentos%20Compartilhados&type=List', headers],
      [
        `/tarvio-3.php?folderUrl=${encodeURIComponent('/Documentos Compartilhados/PRÓXIMA REUNIÃO')}&type=List&limited=1`,
        headers,
      ],
      [download(PAUTA), headers],
      [download('/Documentos Compartilhados/Não existe.pdf'), headers],
      [download(PAUTA), { ...headers, CookieValue: 'v1.forjado.forjado' }],
      ['/tarvio-3.php?calendar=1&limited=1', headers],
      ['/auth.php', { Authorization: basicAuthorization(WIPED) }],
      ['/index.html', {}],
      // Last, so that its line shows every earlier request has had its say.
      ['/auth.php', { Authorization: basicAuthorization(ANA) }],
    ];
    // A record is written when its response closes, so parallel requests could leave their lines
    // in any order and break the comparison below.
    for (const [target, requestHeaders] of sent) await rawGet(gateway.url, target, requestHeaders);

    const lines = await waitForAuditLines(gateway.auditLogFile, 10);
    const records = auditRecords(lines);
    // The time differs on every run, so it is taken out here and checked by itself below. The
    // order of the records counts.
    expect(records.map(({ time: _time, ...rest }) => rest)).toEqual([
      { event: 'sign-in', account: ANA.username, address: '127.0.0.1', status: 200, outcome: 'ok' },
      {
        event: 'sign-in',
        account: ANA.username,
        address: '127.0.0.1',
        status: 401,
        outcome: 'denied',
      },
      { event: 'sign-in', account: null, address: '127.0.0.1', status: 401, outcome: 'denied' },
      {
        event: 'full-listing',
        account: ANA.username,
        address: '127.0.0.1',
        path: '/Documentos Compartilhados',
        status: 200,
        outcome: 'ok',
      },
      {
        event: 'folder-listing',
        account: ANA.username,
        address: '127.0.0.1',
        path: '/Documentos Compartilhados/PRÓXIMA REUNIÃO',
        status: 200,
        outcome: 'ok',
      },
      {
        event: 'download',
        account: ANA.username,
        address: '127.0.0.1',
        path: PAUTA,
        status: 200,
        outcome: 'ok',
      },
      {
        event: 'download',
        account: ANA.username,
        address: '127.0.0.1',
        path: '/Documentos Compartilhados/Não existe.pdf',
        status: 404,
        outcome: 'not-found',
      },
      {
        event: 'download',
        account: ANA.username,
        address: '127.0.0.1',
        path: PAUTA,
        status: 403,
        outcome: 'bad-cookie',
      },
      {
        event: 'wipe',
        account: WIPED.username,
        address: '127.0.0.1',
        status: 410,
        outcome: 'sent',
      },
      { event: 'sign-in', account: ANA.username, address: '127.0.0.1', status: 200, outcome: 'ok' },
    ]);
    // Passes just for the exact form toISOString writes, in UTC with milliseconds. lastActivity
    // compares these times as strings, which works because this form sorts in time order.
    for (const { time } of records) expect(new Date(time).toISOString()).toBe(time);

    // The file's text is searched rather than the parsed records, so a secret in a field nobody
    // expected is found too.
    const text = await readFile(gateway.auditLogFile, 'utf8');
    const secrets = [
      ANA.password,
      WIPED.password,
      'senha errada',
      PASSWORD_AS_NAME.username,
      headers['CookieValue'] ?? '',
      (headers['Authorization'] ?? '').replace('Basic ', ''),
      'v1.forjado',
    ];
    // The secret is paired with the result so that a failure shows which one was found.
    for (const secret of secrets) expect([secret, text.includes(secret)]).toEqual([secret, false]);
  });
});
