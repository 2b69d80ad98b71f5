import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_FIXTURE_USER,
  FixtureGateway,
  startFixtureGateway,
} from '../../gateway/testing/fixture-gateway';
import { changeUser } from '../../gateway/src/auth/users-file';
import { FetchHttpTransport } from './adapters/fetch-http-transport';
import { Database } from './database/database';
import { EventBus } from './shared/event-bus';
import { gatewayEndpoints } from './gateway/gateway-endpoints';
import { DeviceWipedError, GatewayUnreachableError } from './gateway/gateway-errors';
import { HttpAnswer, HttpBytesAnswer, HttpTransport } from './ports/http-transport';
import { SharepointData } from './sharepoint-data';
import { BetterSqliteConnection } from './testing/better-sqlite-connection';
import { FakeNetworkStatus } from './testing/fake-network-status';
import { MemoryCredentialStore } from './testing/memory-credential-store';
import { MemoryKeyValueStore } from './testing/memory-key-value-store';
import { RecordingOverlays, RecordingToasts } from './testing/recording-ui';
import { TempDirDocumentFiles } from './testing/temp-dir-document-files';
import { UserData } from './user-data';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { DEVICE_WIPED_TEXT, DeviceWipe } from './device-wipe';
import { Startup } from '../use-cases/startup';
import { FakeAppPlatform } from './testing/fake-app-platform';
import { RecordingMenus } from './testing/recording-menus';
import { RecordingNavigation } from './testing/recording-navigation';

/** The network as a phone sees it: switched off, every request fails as unreachable. */
class SwitchableTransport extends HttpTransport {
  offline = false;
  /** Runs before the next library request goes out, once. */
  beforeLibraryRequest?: () => Promise<void>;
  private readonly real = new FetchHttpTransport();

  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    await this.beforeRequest(url);
    return this.real.get(url, headers);
  }

  // The full listing is read as bytes, as the browser hands it to the catalogue's worker.
  override async getBytes(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpBytesAnswer> {
    await this.beforeRequest(url);
    return this.real.getBytes(url, headers);
  }

  private async beforeRequest(url: string): Promise<void> {
    if (this.offline) throw new GatewayUnreachableError(url);
    const before = this.beforeLibraryRequest;
    if (before && url.includes('/tarvio-3.php')) {
      this.beforeLibraryRequest = undefined;
      await before();
    }
  }
}

/** The cache folder, with a moment just before a download goes out. */
class WatchedDownloads extends TempDirDocumentFiles {
  /** Runs before the next download goes out, once. */
  beforeDownload?: () => Promise<void>;

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const before = this.beforeDownload;
    this.beforeDownload = undefined;
    await before?.();
    return super.download(url, headers, path);
  }
}

/** A catalogue whose erase is cut short, as a kill in the middle of it would leave things. */
class KilledDuringErase extends Database {
  override async erase(): Promise<void> {
    throw new Error('the app was killed');
  }
}

let gateway: FixtureGateway;
let dir: string;

beforeEach(async () => {
  gateway = await startFixtureGateway();
  dir = await mkdtemp(join(tmpdir(), 'tarvio-wipe-'));
});

afterEach(async () => {
  await gateway.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One run of the app over stores and files that outlive it: the key-value and credential stores,
 * the cache folder and the SQLite file are handed from run to run, as a phone keeps them.
 */
function appRun(
  kept: { store: MemoryKeyValueStore; credentials: MemoryCredentialStore },
  options: { catalogue?: typeof Database } = {},
) {
  const events = new EventBus();
  const http = new SwitchableTransport();
  const endpoints = gatewayEndpoints({ AUTH_API: gateway.authApi, HOST_API: gateway.hostApi });
  const session = new UserData(http, events, kept.store, kept.credentials, endpoints);
  const files = new WatchedDownloads(join(dir, 'cache'));
  const overlays = new RecordingOverlays();
  const toasts = new RecordingToasts();
  const library = new SharepointData(
    session,
    http,
    files,
    new FakeNetworkStatus(),
    overlays,
    endpoints,
  );
  const sqlite = new BetterSqliteConnection(join(dir, 'data.db'));
  const CatalogueClass = options.catalogue ?? Database;
  const catalogue = new CatalogueClass(sqlite, library, session, overlays, toasts);
  const navigation = new RecordingNavigation();
  const wipe = new DeviceWipe(session, library, catalogue, navigation, toasts, events);
  const platform = new FakeAppPlatform();
  platform.becomeReady();
  const startup = new Startup(session, events, navigation, new RecordingMenus(), platform, wipe);
  return {
    events,
    http,
    session,
    library,
    catalogue,
    sqlite,
    navigation,
    toasts,
    wipe,
    startup,
    files,
  };
}

/** Everything a board member's device holds after a day of use. */
async function usedDevice() {
  const kept = { store: new MemoryKeyValueStore(), credentials: new MemoryCredentialStore() };
  const run = appRun(kept);
  await run.catalogue.ready;
  await run.session.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
  run.session.registerPin('1234');
  run.session.setPinTries(2);
  run.session.setTypeView('grid');
  await run.catalogue.syncData();
  await run.catalogue.syncCalendar();
  await run.catalogue.syncProximaReuniao();
  await run.catalogue.whenIdle();
  // A download a killed run left half-written.
  await writeFile(join(dir, 'cache', '20260101000000ata.pdf~k3j2.part'), '%PDF-1.4 meia');
  expect((await readdir(join(dir, 'cache'))).length).toBeGreaterThan(2);
  return { kept, run };
}

/** What is left of the board: stored keys, cached files, and the catalogue's raw bytes. */
async function leftovers(kept: { store: MemoryKeyValueStore; credentials: MemoryCredentialStore }) {
  const bytes = await Promise.all(
    ['data.db', 'data.db-wal'].map((name) =>
      readFile(join(dir, name)).catch(() => Buffer.alloc(0)),
    ),
  );
  const raw = Buffer.concat(bytes).toString('latin1');
  return {
    keys: [...kept.store.values.keys()],
    secrets: [...kept.credentials.values.keys()],
    files: await readdir(join(dir, 'cache')).catch(() => []),
    boardNamesInCatalogue: ['Atas', 'Pautas', 'Leia-me', 'Reuni'].filter((name) =>
      raw.includes(name),
    ),
  };
}

const NOTHING_LEFT = { keys: [], secrets: [], files: [], boardNamesInCatalogue: [] };

/** The administrator's `wipe-user` for the fixture's account. */
async function markWiped(): Promise<void> {
  await changeUser(gateway.usersFile, 'wipe', DEFAULT_FIXTURE_USER.username);
}

/** The wipe the signal started, run to its end and the run stopped; what is left of the board. */
async function wipeToTheEnd(
  run: ReturnType<typeof appRun>,
  kept: Parameters<typeof leftovers>[0],
): Promise<Awaited<ReturnType<typeof leftovers>>> {
  await run.wipe.wipe();
  await run.catalogue.whenIdle();
  await run.sqlite.close();
  return leftovers(kept);
}

describe('the remote wipe', () => {
  it('erases everything of the board at the next contact, then routes to the login', async () => {
    const { kept, run } = await usedDevice();
    expect((await leftovers(kept)).boardNamesInCatalogue).not.toEqual([]);
    await markWiped();

    // Any operation that reaches the gateway will do: here the dashboard's full sync.
    await expect(run.catalogue.syncData()).rejects.toBeInstanceOf(DeviceWipedError);
    expect(await wipeToTheEnd(run, kept)).toEqual(NOTHING_LEFT);
    expect(run.navigation.current).toBe('login');
    expect(run.toasts.messages).toContain(DEVICE_WIPED_TEXT);
    expect(gateway.wipeLines).toHaveLength(1);
  });

  it('wipes on the library request too, when the mark lands after its auth request', async () => {
    const { kept, run } = await usedDevice();
    run.http.beforeLibraryRequest = markWiped;
    await expect(run.catalogue.syncData()).rejects.toBeInstanceOf(DeviceWipedError);
    expect(await wipeToTheEnd(run, kept)).toEqual(NOTHING_LEFT);
    expect(run.navigation.current).toBe('login');
  });

  it('wipes on a download too, when the mark lands after its auth request', async () => {
    const { kept, run } = await usedDevice();
    const listing = (await run.library.loadFolder('/Documentos Compartilhados/Atas', 'List')) as {
      data: { documents: { Name: string; TimeLastModified: string; ServerRelativeUrl: string }[] };
    };
    const [ata] = listing.data.documents;
    const signals: unknown[] = [];
    run.events.subscribe('device:wipe', () => signals.push('device:wipe'));
    run.files.beforeDownload = markWiped;

    await expect(run.library.downloadFileHttp(ata!)).rejects.toBeInstanceOf(DeviceWipedError);
    expect(signals).toEqual(['device:wipe']);
    expect(await wipeToTheEnd(run, kept)).toEqual(NOTHING_LEFT);
    expect(gateway.wipeLines.at(-1)).toMatch(/\(library\)$/);
  });

  it('refuses the sign-in of a wiped account until it is restored, then starts afresh', async () => {
    const { kept, run } = await usedDevice();
    run.session.logout();
    await markWiped();

    await expect(
      run.session.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password),
    ).rejects.toBeInstanceOf(DeviceWipedError);
    await run.wipe.wipe();
    // Logging out kept the catalogue and the cache; the signal at the sign-in took them too.
    expect((await leftovers(kept)).files).toEqual([]);
    expect(await run.session.hasToken()).toBe(false);

    await changeUser(gateway.usersFile, 'restore', DEFAULT_FIXTURE_USER.username);
    await run.session.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await run.session.getPin()).toBeUndefined();
    expect(await run.session.getSyncDate()).toBeUndefined();
    await run.sqlite.close();
  });

  it('gives nothing away to a wrong password, and erases nothing', async () => {
    const { kept, run } = await usedDevice();
    await markWiped();
    run.session.logout();
    const error = await run.session.login(DEFAULT_FIXTURE_USER.username, 'palpite').catch((e) => e);
    expect(error).not.toBeInstanceOf(DeviceWipedError);
    expect(String(error)).toMatch(/código 401/);
    await run.catalogue.whenIdle();
    expect((await leftovers(kept)).files).not.toEqual([]);
    expect(run.toasts.messages).not.toContain(DEVICE_WIPED_TEXT);
    await run.sqlite.close();
  });

  it('waits offline, and wipes at the first request that reaches the gateway', async () => {
    const { kept, run } = await usedDevice();
    await run.sqlite.close();
    await markWiped();

    const offline = appRun(kept);
    offline.http.offline = true;
    await offline.startup.start();
    expect(offline.navigation.current).toBe('pin');
    await expect(offline.catalogue.syncData()).rejects.toBeInstanceOf(GatewayUnreachableError);
    expect((await leftovers(kept)).files).not.toEqual([]);

    offline.http.offline = false;
    await expect(offline.catalogue.syncData()).rejects.toBeInstanceOf(DeviceWipedError);
    await offline.wipe.wipe();
    await offline.sqlite.close();
    expect(await leftovers(kept)).toEqual(NOTHING_LEFT);
    expect(offline.navigation.current).toBe('login');
  });

  it('finishes at the next start a wipe that was cut short', async () => {
    const { kept, run } = await usedDevice();
    await run.sqlite.close();
    await markWiped();

    const killed = appRun(kept, { catalogue: KilledDuringErase });
    await killed.catalogue.ready;
    await expect(killed.catalogue.syncData()).rejects.toBeInstanceOf(DeviceWipedError);
    await killed.wipe.wipe();
    await killed.sqlite.close();
    expect((await leftovers(kept)).boardNamesInCatalogue).not.toEqual([]);
    expect(kept.store.values.get('wipePending')).toBe('true');

    // Offline, and the account restored meanwhile: the start finishes the wipe all the same.
    await changeUser(gateway.usersFile, 'restore', DEFAULT_FIXTURE_USER.username);
    const next = appRun(kept);
    next.http.offline = true;
    await next.startup.start();
    await next.sqlite.close();
    expect(await leftovers(kept)).toEqual(NOTHING_LEFT);
    expect(next.navigation.log).toEqual(['root:login']);
    expect(next.toasts.messages).toEqual([DEVICE_WIPED_TEXT]);
  });
});
