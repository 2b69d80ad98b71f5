import { mkdir } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { ChromiumJourneyDriver } from './support/chromium-journey-driver';
import { JourneyDriver } from './support/journey-driver';
import {
  JOURNEY_LIBRARY,
  openAtas2016,
  readDocument,
  row,
  signInWithPin,
  tiles,
} from './support/journey-steps';
import { WebKitJourneyDriver } from './support/webkit-journey-driver';

const NOT_KEPT =
  'Este navegador não guarda os dados do conselho: eles serão baixados de novo na próxima vez.';

/** Takes `names` off the global object and everything it inherits from. */
function removing(names: readonly string[]): string {
  return `for (const name of ${JSON.stringify(names)}) {
    for (let o = globalThis; o; o = Object.getPrototypeOf(o)) delete o[name];
  }`;
}

/** No origin-private file system, in the page and in its workers alike. */
const NO_FILE_SYSTEM = `if (self.StorageManager) delete StorageManager.prototype.getDirectory;
${removing(['FileSystemSyncAccessHandle'])}`;
/** The file system there, but no opening of a file in it succeeds (WebKitGTK with it switched on). */
const REFUSED_OPEN = `if (self.FileSystemFileHandle) FileSystemFileHandle.prototype.createSyncAccessHandle =
  () => Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));`;
const NO_STORAGE = `${NO_FILE_SYSTEM}\n${removing(['indexedDB'])}`;

/** What the page sees of the browser's storage. */
function storageSeen(): { fileSystem: boolean; indexedDB: boolean } {
  return {
    fileSystem: typeof navigator.storage?.getDirectory === 'function',
    indexedDB: typeof indexedDB !== 'undefined',
  };
}

/** Whether the in-page engine's saved catalogue is there. */
async function savedInPage(): Promise<boolean> {
  const names = (await indexedDB.databases()).map((database) => database.name);
  return names.includes('tarvio-catalogue');
}

const CASES: ReadonlyArray<{
  where: string;
  launch: () => Promise<JourneyDriver>;
  seen: { fileSystem: boolean; indexedDB: boolean };
  told: boolean;
}> = [
  {
    where: 'WebKitGTK as it ships, without the origin-private file system',
    launch: () => WebKitJourneyDriver.launch(),
    seen: { fileSystem: false, indexedDB: true },
    told: false,
  },
  {
    where: 'WebKitGTK with its file-system features on, where the worker cannot open its store',
    launch: () =>
      WebKitJourneyDriver.launch({
        features: '+StorageAPI,+FileSystem,+AccessHandle,+FileSystemWritableStream',
      }),
    seen: { fileSystem: true, indexedDB: true },
    told: false,
  },
  {
    where: 'chromium without the origin-private file system',
    launch: () =>
      ChromiumJourneyDriver.launch({ initScript: NO_FILE_SYSTEM, workerPrelude: NO_FILE_SYSTEM }),
    seen: { fileSystem: false, indexedDB: true },
    told: false,
  },
  {
    where: 'chromium where the worker cannot open its store',
    launch: () => ChromiumJourneyDriver.launch({ workerPrelude: REFUSED_OPEN }),
    seen: { fileSystem: true, indexedDB: true },
    told: false,
  },
  {
    where: 'chromium with no storage at all',
    launch: () =>
      ChromiumJourneyDriver.launch({ initScript: NO_STORAGE, workerPrelude: NO_STORAGE }),
    seen: { fileSystem: false, indexedDB: false },
    told: true,
  },
];

/**
 * Browsers that lack what the app would rather keep the board's data in, or refuse it: the app
 * still signs in, shows the library and opens a document, and where nothing at all can be kept
 * it says so once on the dashboard, and only there.
 */
describe('storage a browser lacks or refuses', () => {
  let gateway: FixtureGateway | undefined;
  let driver: JourneyDriver | undefined;

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') {
      await mkdir('e2e/screenshots', { recursive: true });
      await driver
        ?.screenshot(
          `e2e/screenshots/storage-${CASES.findIndex((c) => test.task.name.includes(c.where.slice(0, 30)))}.png`,
        )
        .catch(() => undefined);
    }
    await driver?.close();
    await gateway?.close();
  });

  // By name: a case's name would be cut short in the report as a field of it.
  it.each(CASES.map((c) => [c.where, c] as const))('in %s', async (_, { launch, seen, told }) => {
    let started: JourneyDriver;
    [gateway, started] = await Promise.all([startAppGateway({ files: JOURNEY_LIBRARY }), launch()]);
    driver = started;
    await signInWithPin(started, gateway);
    // The case is what it says: the page sees the storage it names.
    expect(await started.evaluate(storageSeen, null)).toEqual(seen);
    if (seen.indexedDB) {
      // The catalogue went on in the page, saved in IndexedDB, not in the worker's store.
      expect(await started.evaluate(savedInPage, null)).toBe(true);
    }
    await expect
      .poll(() => tiles(started), { timeout: 10000 })
      .toEqual({ names: ['Atas', 'Pautas', 'AGENDA DE REUNIÕES'], counts: ['3', '1'] });

    await openAtas2016(started);
    await started.click('.entries .row', row('Ata de Janeiro.txt', true));
    const { text, toasts } = await readDocument(started);
    expect(text).toBe('Ata de janeiro de 2016: posse do conselho.');
    // Told once where nothing is kept, and never where something is.
    const notKept = toasts.filter((message) => message === NOT_KEPT);
    expect(notKept).toEqual(told ? [NOT_KEPT] : []);
  });
});
