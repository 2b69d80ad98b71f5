import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { committed, requested } from '../idb-requests';
import { BlockCipher } from './block-cipher';
import { recoverHotJournals } from './hot-journal-recovery';
import { sealFilesUnder } from './sealed-pool-files';
import { OpenRequest, SavedCatalogue } from './worker-protocol';
import { WebDocumentSeal } from '../web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey, wrappedRawKey } from '../web-sealing-key';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** The name the data key of the sealed pool is kept under, wrapped. */
const DATA_KEY = 'catalogue-data';

/** What earlier versions left of the catalogue, and the way to remove all of it. */
export interface EarlierCatalogue {
  /** The database file to carry over, if one is to be. */
  readonly database?: Uint8Array;
  /** Removes every earlier copy; called once the catalogue is safely stored anew. */
  remove(): Promise<void>;
}

/**
 * Where earlier versions kept the catalogue: the in-page engine's file in IndexedDB, and the
 * worker's storage pools, sealed block by block or, before that, unsealed. Each is read only when
 * it is there, and the one to carry over is the newest of them that can hold anything newer than
 * what `stored` says the store already has:
 *
 * - a file the in-page engine saved always: it is removed only once its copy is in place, so
 *   its presence says its carry-over never finished, and nothing newer can exist;
 * - otherwise, into an empty store only, the sealed pool's database, else the plain pool's. A
 *   pool still there beside a stored catalogue is one whose removal failed: older, so dropped.
 */
export async function earlierCatalogue(
  sqlite3: Sqlite3,
  request: OpenRequest,
  stored: boolean,
): Promise<EarlierCatalogue> {
  const saved = request.carryOver ? await unsealed(await readSaved(request.carryOver)) : undefined;
  const sealedPool = request.sealedPool
    ? await existingPool(sqlite3, request.sealedPool, true)
    : undefined;
  const plainPool = request.plainPool
    ? await existingPool(sqlite3, request.plainPool, false)
    : undefined;
  let database = saved;
  if (!database && !stored && sealedPool) {
    database = await readPoolDatabase(sqlite3, sealedPool, request.fileName);
  }
  if (!database && !stored && plainPool) {
    database = await readPoolDatabase(sqlite3, plainPool, request.fileName);
  }
  return {
    ...(database ? { database } : {}),
    async remove() {
      if (saved && request.carryOver) await removeSaved(request.carryOver);
      await sealedPool?.removeVfs();
      await plainPool?.removeVfs();
    },
  };
}

function installPool(sqlite3: Sqlite3, name: string): Promise<PoolUtil> {
  return sqlite3.installOpfsSAHPoolVfs({ name, directory: `.${name}` }) as Promise<PoolUtil>;
}

/**
 * The pool of this name if its folder is there; never creates it. A sealed pool's files are read
 * through its data key, unwrapped into this worker only.
 */
async function existingPool(
  sqlite3: Sqlite3,
  name: string,
  sealed: boolean,
): Promise<PoolUtil | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.getDirectoryHandle(`.${name}`);
  } catch {
    return undefined;
  }
  if (sealed) {
    const key = await wrappedRawKey(DATA_KEY, CATALOGUE_SEALING_KEY);
    try {
      // Before the pool opens a file: its files are read sealed from here on.
      sealFilesUnder(`.${name}`, new BlockCipher(key));
    } finally {
      key.fill(0);
    }
  }
  return installPool(sqlite3, name);
}

/**
 * The database of a pool, if it holds one. Opened with SQLite first, so that a transaction its
 * tab left unfinished is rolled back from its journal before the file is copied.
 */
async function readPoolDatabase(
  sqlite3: Sqlite3,
  pool: PoolUtil,
  fileName: string,
): Promise<Uint8Array | undefined> {
  if (!pool.getFileNames().includes(fileName)) return undefined;
  const database = new pool.OpfsSAHPoolDb(fileName);
  try {
    recoverHotJournals(sqlite3, database);
    database.exec('SELECT COUNT(*) FROM sqlite_master');
  } finally {
    database.close();
  }
  return pool.exportFile(fileName);
}

/**
 * The in-page engine's file as SQLite reads it. That engine seals what it saves, where it is used
 * (browsers without the worker's storage, which a browser's update may bring), and saved it plain
 * in earlier versions.
 */
async function unsealed(saved: Uint8Array | undefined): Promise<Uint8Array | undefined> {
  if (!saved) return undefined;
  const seal = new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY));
  const file = new Blob([saved as BlobPart]);
  return (await seal.isSealed(file)) ? seal.open(file) : saved;
}

/** The file the in-page engine saved, if it saved one; never creates the IndexedDB database. */
async function readSaved(saved: SavedCatalogue): Promise<Uint8Array | undefined> {
  const known = await indexedDB.databases();
  if (!known.some((entry) => entry.name === saved.idbName)) return undefined;
  const idb = await requested(indexedDB.open(saved.idbName));
  try {
    if (!idb.objectStoreNames.contains(saved.storeName)) return undefined;
    const bytes: unknown = await requested(
      idb.transaction(saved.storeName, 'readonly').objectStore(saved.storeName).get(saved.key),
    );
    return bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : undefined;
  } finally {
    idb.close();
  }
}

/**
 * Removes the saved file once its copy is in place. The record goes first, in a transaction that
 * no other tab can hold up; the emptied database after it, when nothing else has it open.
 */
async function removeSaved(saved: SavedCatalogue): Promise<void> {
  const idb = await requested(indexedDB.open(saved.idbName));
  try {
    const transaction = idb.transaction(saved.storeName, 'readwrite', { durability: 'strict' });
    transaction.objectStore(saved.storeName).delete(saved.key);
    await committed(transaction);
  } finally {
    idb.close();
  }
  indexedDB.deleteDatabase(saved.idbName);
}
