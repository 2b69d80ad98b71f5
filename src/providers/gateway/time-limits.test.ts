/*
 * Runs the two HTTP transports, and then the whole app, against a local fixture gateway whose
 * answers a proxy can hold back or cut, and checks how each failure comes out. A gateway that
 * stays silent must end in a GatewayTimeoutError, a missing or cut connection in a
 * GatewayUnreachableError, and an answered refusal in neither. The transport tests start the proxy
 * themselves with one fixed behaviour. The app tests go through behindProxy, which signs in and
 * syncs with the proxy passing everything, and then switches the stalling on. Gateway, proxy and
 * app are shared variables that the hook after each test closes and clears.
 */
import { readdir } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CapacitorHttpTransport } from '../adapters/capacitor-http-transport';
import { FetchHttpTransport } from '../adapters/fetch-http-transport';
import { gatewayHeaders } from './credential-token';
import { GatewayTimeoutError, GatewayUnreachableError, readJsonAnswer } from './gateway-errors';
import { HttpTransport } from '../ports/http-transport';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { Stall, StallingProxy, startStallingProxy } from '../testing/stalling-proxy';

const ROOT = '/Documentos Compartilhados';
/**
 * Every request's limit here. It also holds the sign-in's password check while the app is set
 * up, which on a busy machine took over 300 ms; each hang costs the test this long.
 */
const LIMIT_MS = 1000;
/**
 * Grande.pdf is 512 KiB, so a download stopped after its first bytes still has most of its body to
 * come.
 */
const FILES = {
  'Atas/Ata.pdf': 'ata',
  'Atas/Grande.pdf': Buffer.alloc(512 * 1024, 'x'),
  'Pautas/Pauta.pdf': 'pauta',
};
/**
 * Expected both as the error's own message and as the second line of the sync's toast.
 */
const TIMED_OUT = 'O servidor não respondeu a tempo.';

let gateway: FixtureGateway | undefined;
let proxy: StallingProxy | undefined;
let app: CatalogueHarness | undefined;

// Closes from the app inwards, so nothing is still asking a server that has gone. The transport
// tests start no app and the closed port case no proxy, hence the optional calls; clearing the
// variables keeps a later test from closing the same ones twice.
afterEach(async () => {
  await app?.close();
  await proxy?.close();
  await gateway?.close();
  app = proxy = gateway = undefined;
});

/**
 * The app, signed in and fully synced, behind a proxy that stalls what `stall` says; its downloads
 * give up after `silenceMs` without a byte.
 */
async function behindProxy(
  stall: (path: string, query: URLSearchParams) => Stall,
  silenceMs = LIMIT_MS,
) {
  gateway = await startFixtureGateway({ files: FILES });
  // The proxy's callback reads this flag on every request, so the first sync gets its answers and
  // the stalling begins when the flag turns true, without restarting anything.
  let stalling = false;
  proxy = await startStallingProxy(gateway, (path, query) =>
    stalling ? stall(path, query) : 'answer',
  );
  // The app is given the proxy in the gateway's place, so its requests pass through the stalling.
  app = await catalogueHarness(proxy, undefined, {
    requestMs: LIMIT_MS,
    downloadSilenceMs: silenceMs,
  });
  app.signIn(gateway.user.username, gateway.user.password);
  await app.database.syncData();
  // Emptied in place, so the lists compared later leave out the messages of the first sync.
  app.ui.events.length = 0;
  stalling = true;
  return { gateway, proxy, app };
}

/**
 * Holds back the library listings and lets the other requests through, so a sync gets past its
 * sign-in before it hangs.
 */
const stallListings = (_path: string, query: URLSearchParams): Stall =>
  query.get('type') === 'List' ? 'never-answer' : 'answer';

/**
 * Factories rather than instances, so the limit is chosen where the transport is used. Both must
 * fail with the same error classes and the same words.
 */
const TRANSPORTS: [string, (limitMs: number) => HttpTransport][] = [
  ['fetch', (limitMs) => new FetchHttpTransport(limitMs)],
  ['native HTTP (its web layer)', (limitMs) => new CapacitorHttpTransport(limitMs)],
];

describe.each(TRANSPORTS)('the %s transport', (_name, transport) => {
  it.each<[string, Stall | 'closed port', string]>([
    ['takes the request and never answers', 'never-answer', TIMED_OUT],
    ['sends the headers and stops mid-body', 'silent-after-first-bytes', TIMED_OUT],
    ['is not there at all', 'closed port', 'Sem conexão com o servidor.'],
  ])('fails in words when the gateway %s', async (_case, stall, message) => {
    gateway = await startFixtureGateway({ files: FILES });
    // Nothing is expected to listen on this loopback port, so the connection is refused instead of
    // timing out. This address stays for the closed port case; the others replace it with the
    // proxy's.
    let url = 'http://127.0.0.1:9/tarvio-3.php?calendar=1&limited=1';
    if (stall !== 'closed port') {
      proxy = await startStallingProxy(gateway, () => stall);
      url = `${proxy.hostApi}?calendar=1&limited=1`;
    }
    // Turns the rejection into a value, so that the class and the message of one and the same
    // failure can be checked. An answer that came after all would fail the class check.
    const failure = await transport(LIMIT_MS)
      .get(url, {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(
      stall === 'closed port' ? GatewayUnreachableError : GatewayTimeoutError,
    );
    expect((failure as Error).message).toBe(message);
  });

  // Without credentials the gateway answers 401. The transport resolves with that answer like any
  // other, and it is readJsonAnswer that makes the refusal an error.
  it('reports a refusal with its status', async () => {
    gateway = await startFixtureGateway({ files: FILES });
    const answer = await transport(LIMIT_MS).get(gateway.authApi, {});
    // TypeScript does not carry the assignment above into a closure, so the gateway counts as
    // possibly undefined here.
    expect(() => readJsonAnswer(answer, gateway?.authApi ?? '')).toThrow(
      'O servidor recusou o pedido (código 401).',
    );
  });
});

describe('a gateway that never answers', () => {
  it('ends the full sync with its toast, the mirror untouched, the catalogue readable', async () => {
    const { app } = await behindProxy(stallListings);
    const before = await app.rows('SELECT * FROM sharepoint ORDER BY id');
    const syncDate = await app.userData.getSyncDate();

    // Left unawaited so the read below runs while the listing hangs; the rejection is taken up by
    // the expectation after it.
    const sync = app.database.syncData();
    // The catalogue's reads do not wait for the hanging listing.
    const folders = await app.database.getDashboard();
    expect(folders.map((folder) => folder.Name)).toEqual(['Atas', 'Pautas']);
    await expect(sync).rejects.toBeInstanceOf(GatewayTimeoutError);

    expect(app.ui.events).toEqual([
      'present:Sincronizando dados, aguarde um momento...',
      'dismiss',
      `toast:Erro ao conectar com o servidor! \n${TIMED_OUT}`,
    ]);
    // Whole rows are compared, ids included, so a mirror emptied or half rewritten would show. The
    // unchanged sync date means the failed attempt does not pass for a sync.
    expect(await app.rows('SELECT * FROM sharepoint ORDER BY id')).toEqual(before);
    expect(await app.userData.getSyncDate()).toEqual(syncDate);
  });

  it('lets the next sync of a folder run after one whose listing hung', async () => {
    let hung = 0;
    // The counter moves only for listings of Atas, since && skips it otherwise: the first sees 0
    // and hangs, the second sees 1 and is answered. The first full sync does not touch it, because
    // the callback is not consulted until stalling is on.
    const { app, gateway } = await behindProxy((path, query) =>
      query.get('folderUrl') === `${ROOT}/Atas` && hung++ === 0 ? 'never-answer' : 'answer',
    );
    // The hung listing does not reject this call; it shows as the single toast expected below, and
    // the second call must still get its turn.
    await app.database.syncFolder(`${ROOT}/Atas`);
    await app.database.syncFolder(`${ROOT}/Atas`);
    await app.database.folderSynced(`${ROOT}/Atas`);
    expect(app.ui.events).toEqual([`toast:Erro ao conectar com o servidor! \n${TIMED_OUT}`]);
    // The gateway logs what reaches it. The hung listing stopped at the proxy, so the one entry is
    // the second sync's.
    const folderListings = gateway.requests.filter((r) => r.query['folderUrl'] === `${ROOT}/Atas`);
    expect(folderListings).toHaveLength(1);
  });

  // Either of the two requests is enough to fail the sync: the first case is told by its path, the
  // second by its query.
  it.each<[string, (path: string, query: URLSearchParams) => boolean]>([
    ['the auth request', (path) => path === '/auth.php'],
    ['the calendar request', (_path, query) => query.get('calendar') === '1'],
  ])('fails the calendar sync when %s hangs', async (_case, hangs) => {
    const { app } = await behindProxy((path, query) =>
      hangs(path, query) ? 'never-answer' : 'answer',
    );
    await expect(app.database.syncCalendar()).rejects.toBeInstanceOf(GatewayTimeoutError);
  });

  it('fails a login whose auth request hangs', async () => {
    // The credentials are the right ones, so a refusal cannot be what fails this login.
    const { app, gateway } = await behindProxy((path) =>
      path === '/auth.php' ? 'never-answer' : 'answer',
    );
    await expect(
      app.userData.login(gateway.user.username, gateway.user.password),
    ).rejects.toBeInstanceOf(GatewayTimeoutError);
  });

  it('gives up a download that falls silent, leaving nothing in the cache', async () => {
    const { app } = await behindProxy((_path, query) =>
      query.get('type') === 'Download' ? 'silent-after-first-bytes' : 'answer',
    );
    const [big] = (await app.database.getDocuments(`${ROOT}/Atas`)).filter(
      (row) => row.Name === 'Grande.pdf',
    );
    if (!big) throw new Error('Grande.pdf is not in the catalogue');
    // Emptied again after the catalogue was read, so the events below are the download's own.
    app.ui.events.length = 0;

    await expect(app.sharepoint.downloadFile(big)).rejects.toBeInstanceOf(GatewayTimeoutError);
    // No toast among them: the failure reaches the caller through the rejection.
    expect(app.ui.events).toEqual(['present:Baixando arquivo...', 'dismiss']);
    expect(await readdir(app.cacheDir)).toEqual([]);
  });
});

describe('a download cut after a few bytes', () => {
  it('fails each transfer, and nothing escapes as an uncaught error', async () => {
    // Silence is given all the time it may need on a busy machine: each transfer must end by
    // the cut, not by the silence limit.
    const { app } = await behindProxy(
      (_path, query) => (query.get('type') === 'Download' ? 'cut-after-first-bytes' : 'answer'),
      10_000,
    );
    // encodeURI turns the space in the library's name into %20 and leaves the slashes as they are.
    const url = `${proxy?.hostApi}?type=Download&path=${encodeURI(`${ROOT}/Atas/Grande.pdf`)}`;
    const { token, cookie } = await app.userData.getToken();
    const headers = gatewayHeaders(token, cookie);
    const directory = await app.files.directory();
    // allSettled waits for all 40 transfers, where Promise.all would return at the first failure
    // and leave the rest running into the cleanup. Each writes to a file of its own, cut-0.part to
    // cut-39.part.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        app.files.download(url, headers, `${directory}cut-${i}.part`),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(40).fill('rejected'));
    // Named in the failure, so a transfer that failed some other way shows how.
    const reasons = outcomes.map((outcome) =>
      outcome.status === 'rejected' && outcome.reason instanceof GatewayUnreachableError
        ? 'unreachable'
        : String(outcome.status === 'rejected' ? outcome.reason : 'completed'),
    );
    expect(reasons).toEqual(Array(40).fill('unreachable'));
  });
});
