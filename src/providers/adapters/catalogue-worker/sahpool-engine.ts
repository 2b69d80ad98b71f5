import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

import { attemptNow } from '../../database/savepoint';
import { JobPlace, SqlTransaction, SqlValue } from '../../ports/sql-connection';
import { BlockCipher } from './block-cipher';
import { recoverHotJournals } from './hot-journal-recovery';
import { sealFilesUnder } from './sealed-pool-files';
import { WORKER_JOBS } from './worker-jobs';
import { WebDocumentSeal } from '../web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey, wrappedRawKey } from '../web-sealing-key';
import {
  OpenRequest,
  OpenResult,
  SavedCatalogue,
  WorkerRequest,
  TableResult,
  WorkerResult,
  recordsOf,
} from './worker-protocol';

/** This thread holds up no one: a job runs through without giving turns away. */
const WORKER_THREAD: JobPlace = { turn: () => Promise.resolve() };

/** Prepared statements kept for reuse; the catalogue issues a few dozen distinct texts. */
const PREPARED_LIMIT = 64;

/**
 * The pool keeps a handful of files open for the whole life of the worker: the database, its
 * rollback journal and room for SQLite's occasional extra file.
 */
const POOL_CAPACITY = 6;

/**
 * The rollback journal of each transaction goes to the pool, so a tab closed mid-transaction
 * leaves a journal that the next opening rolls back; a commit ends by truncating it, which in the
 * pool is one write where deleting it would be several (a tap commits in a third of the time).
 * The statement journals of the savepoints stay in memory. The pool's files are sealed, so every
 * page read from them is decrypted anew, where the system's file cache used to make a read again
 * nearly free: SQLite's own cache (filled only as pages are read, up to 64 MB) holds a 50,000-item
 * catalogue whole, and a dashboard count over it takes 30 ms instead of 650.
 */
const PRAGMAS =
  'PRAGMA journal_mode = TRUNCATE; PRAGMA temp_store = MEMORY; PRAGMA cache_size = -64000';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** The name the data key of the sealed pool is kept under, wrapped. */
const DATA_KEY = 'catalogue-data';

/**
 * SQLite's own WebAssembly build in a dedicated worker, the database in the origin private file
 * system through the "opfs-sahpool" storage: every commit writes only the pages it changed,
 * synchronously, from this thread, so the page never waits on a write and a write costs what the
 * change costs, not what the file weighs. One request is handled at a time, in the order sent.
 */
export class SahPoolEngine {
  private database?: Database;
  private opening?: Promise<OpenResult>;
  private readonly prepared = new Map<string, PreparedStatement>();

  handle(request: WorkerRequest): Promise<WorkerResult> | WorkerResult {
    if (request.op === 'open') return (this.opening ??= this.open(request));
    const database = this.database;
    if (!database) throw new Error('The catalogue database is not open');
    switch (request.op) {
      case 'execute':
        return (
          this.readAtOnce(database, request.statement, request.values) ??
          this.run(database, request.statement, request.values)
        );
      case 'attemptEach':
        return this.attemptEach(database, request.statement, request.runs);
      case 'job':
        return this.runJob(database, request.name, request.input);
      case 'begin':
        database.exec('BEGIN');
        return null;
      case 'commit':
        database.exec('COMMIT');
        return null;
      case 'rollback':
        try {
          database.exec('ROLLBACK');
        } catch {
          // SQLite already rolled back on its own (a full disk, say); the work's error tells why.
        }
        return null;
    }
  }

  private async open(request: OpenRequest): Promise<OpenResult> {
    if (!storageAvailable()) return { supported: false, carriedOver: false };
    try {
      quietenEngine();
      const [sqlite3] = await Promise.all([
        sqlite3InitModule({ locateFile: () => request.wasmUrl } as never),
        // Before the pool opens a file: from here on its files are read and written sealed.
        sealPoolFolder(request.pool),
      ]);
      const pool = await installPool(sqlite3, request.pool);
      const plainPool = request.plainPool
        ? await existingPool(sqlite3, request.plainPool)
        : undefined;
      // Taken only into a pool without the database: once one is here, a plain pool still
      // beside it is one whose removal failed, and older than what is here.
      const plain =
        plainPool && !pool.getFileNames().includes(request.fileName)
          ? await readPlainDatabase(sqlite3, plainPool, request.fileName)
          : undefined;
      const saved = request.carryOver
        ? await unsealed(await readSaved(request.carryOver))
        : undefined;
      // A saved file still there means its carry-over never finished (it is removed only once
      // the copy here is in place, before any statement runs): nothing newer can exist here.
      // It is older than the plain pool's file, but its presence says the plain pool never took
      // it in either.
      const carried = saved ?? plain;
      if (carried) await pool.importDb(request.fileName, carried);
      const database = new pool.OpfsSAHPoolDb(request.fileName);
      recoverHotJournals(sqlite3, database);
      database.exec(PRAGMAS);
      if (carried) {
        // Proves the copy opens and reads before the only other copy goes.
        database.exec('SELECT COUNT(*) FROM sqlite_master');
        if (saved && request.carryOver) await removeSaved(request.carryOver);
      }
      await plainPool?.removeVfs();
      this.database = database;
      return { supported: true, carriedOver: carried !== undefined };
    } catch (error) {
      this.opening = undefined;
      throw error;
    }
  }

  /** A catalogue job as one transaction, its statements run straight on the database here. */
  private async runJob(
    database: Database,
    name: string,
    input: unknown,
  ): Promise<{ readonly job: unknown }> {
    const job = WORKER_JOBS.get(name);
    if (!job) throw new Error(`The catalogue worker has no job named ${name}`);
    const tx: SqlTransaction = {
      execute: async (statement, values = []) =>
        recordsOf(
          this.readAtOnce(database, statement, values) ?? this.run(database, statement, values),
        ),
      attemptEach: async (statement, runs) => this.attemptEach(database, statement, runs),
    };
    database.exec('BEGIN');
    try {
      const output = await job.run(tx, input as never, WORKER_THREAD);
      database.exec('COMMIT');
      return { job: output };
    } catch (error) {
      try {
        database.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back on its own (a full disk, say); the job's error tells why.
      }
      throw error;
    }
  }

  /**
   * The rows of a read as one JSON array that SQLite builds, which large reads (a mirror's range,
   * a broad search) take in a fraction of the time of a crossing into WebAssembly for every
   * value, and small ones in about the same. A
   * subquery with ORDER BY keeps its order under an aggregate (SQLite never flattens it there).
   * Undefined for anything but a read with distinct column names, or when the JSON form fails
   * (a value JSON cannot hold): the statement then runs as usual.
   */
  private readAtOnce(
    database: Database,
    text: string,
    values: readonly SqlValue[],
  ): TableResult | undefined {
    if (!/^\s*SELECT\b/i.test(text)) return undefined;
    const columns = this.prepare(database, text).getColumnNames();
    if (columns.length === 0 || new Set(columns).size !== columns.length) return undefined;
    const names = columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
    try {
      const [cells] = this.run(
        database,
        `SELECT json_group_array(json_array(${names})) FROM (${text})`,
        values,
      ).cells;
      return { columns, cells: JSON.parse(String(cells?.[0])) as SqlValue[][], rowsAffected: 0 };
    } catch {
      return undefined;
    }
  }

  private run(database: Database, text: string, values: readonly SqlValue[]): TableResult {
    const statement = this.prepare(database, text);
    try {
      if (values.length > 0) statement.bind([...values]);
      const cells: SqlValue[][] = [];
      const reads = statement.columnCount > 0;
      // The catalogue stores texts and whole numbers only, which come out as such.
      while (statement.step()) if (reads) cells.push(statement.get([]) as SqlValue[]);
      return {
        columns: reads ? statement.getColumnNames() : [],
        cells,
        rowsAffected: reads ? 0 : database.changes(),
      };
    } finally {
      // Ends the statement even when it failed, so it holds no lock and can run again.
      statement.reset(true);
    }
  }

  /**
   * Every run, each undone alone when it fails. An insert of one row of values is first tried
   * for all runs at once, as one statement reading the rows from a JSON array: SQLite then does
   * in C what would otherwise cost a crossing into WebAssembly for every value (a 50,000-row
   * rebuild takes a fraction of the time). Only when that statement fails is it undone and each
   * run tried on its own, so a refused row still leaves the others stored.
   */
  private attemptEach(
    database: Database,
    statement: string,
    runs: readonly (readonly SqlValue[])[],
  ): boolean[] {
    const run = (text: string, bound: readonly SqlValue[]) => this.run(database, text, bound);
    const together = runs.length > 1 ? insertFromJson(statement) : undefined;
    // A run with more or fewer values than the statement has places fails on its own when bound;
    // the JSON form would quietly drop or fill them.
    if (together && runs.every((values) => values.length === together.width)) {
      // The rows go in as several arrays, each kept small enough to be young garbage: a text of
      // over 128 KB goes straight to the old generation, where a rebuild's worth of them piles
      // up until a full collection, well over a hundred megabytes of the worker's heap.
      const inSlices = (text: string, values: readonly SqlValue[]) => {
        if (text !== together.statement) return run(text, values);
        for (let start = 0; start < runs.length; start += JSON_ROWS_PER_STATEMENT) {
          const slice = runs.slice(start, start + JSON_ROWS_PER_STATEMENT);
          run(together.statement, [JSON.stringify(slice)]);
        }
        return undefined;
      };
      if (attemptNow(inSlices, together.statement, [], 'attempt_all')) {
        return runs.map(() => true);
      }
    }
    return runs.map((values) => attemptNow(run, statement, values));
  }

  private prepare(database: Database, text: string): PreparedStatement {
    const kept = this.prepared.get(text);
    if (kept) return kept;
    const statement = database.prepare(text);
    if (this.prepared.size >= PREPARED_LIMIT) {
      const [oldest, entry] = this.prepared.entries().next().value as [string, PreparedStatement];
      entry.finalize();
      this.prepared.delete(oldest);
    }
    this.prepared.set(text, statement);
    return statement;
  }
}

/** Rows of one JSON array inserted at once: a catalogue row comes to some 300 characters. */
const JSON_ROWS_PER_STATEMENT = 128;

/** `INSERT INTO t (a, b) VALUES (?, ?)`, and nothing more. */
const ONE_ROW_INSERT =
  /^\s*INSERT\s+INTO\s+(\w+)\s*\(([\w\s,]+)\)\s*VALUES\s*\(\s*\?(?:\s*,\s*\?)*\s*\)\s*$/i;

/**
 * The same insert for every row of a JSON array of value lists, in the array's order; undefined
 * for any other statement. Texts, numbers and nulls come out of JSON as the same SQLite values
 * that binding them gives.
 */
export function insertFromJson(
  statement: string,
): { readonly statement: string; readonly width: number } | undefined {
  const match = ONE_ROW_INSERT.exec(statement);
  if (!match) return undefined;
  const [, table, columns] = match;
  const count = (statement.slice(statement.search(/VALUES/i)).match(/\?/g) ?? []).length;
  if (count !== (columns ?? '').split(',').length) return undefined;
  const values = Array.from({ length: count }, (_, index) => `value ->> ${index}`).join(', ');
  return {
    statement: `INSERT INTO ${table} (${columns}) SELECT ${values} FROM json_each(?) ORDER BY key`,
    width: count,
  };
}

/**
 * Warnings the engine writes to the console that tell nothing: on every start, that its other
 * OPFS storage (which needs a cross-origin isolation the app does not ask for, and is not the one
 * used) is missing; and for every failed statement, what the caller's error says anyway.
 */
const NEEDLESS_WARNINGS = ['Ignoring inability to install OPFS', 'sqlite3_step() rc='];

function quietenEngine(): void {
  const config = globalThis as { sqlite3ApiConfig?: { warn?: (...args: unknown[]) => void } };
  config.sqlite3ApiConfig = {
    ...config.sqlite3ApiConfig,
    warn: (...args: unknown[]) => {
      const text = String(args[0]);
      if (!NEEDLESS_WARNINGS.some((start) => text.startsWith(start))) console.warn(...args);
    },
  };
}

/** The pool needs synchronous file handles, which only dedicated workers of some browsers have. */
function storageAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

function installPool(sqlite3: Sqlite3, name: string): Promise<PoolUtil> {
  return sqlite3.installOpfsSAHPoolVfs({
    name,
    directory: `.${name}`,
    initialCapacity: POOL_CAPACITY,
  }) as Promise<PoolUtil>;
}

/** The pool's folder sealed under the catalogue's data key, unwrapped into this worker only. */
async function sealPoolFolder(pool: string): Promise<void> {
  const key = await wrappedRawKey(DATA_KEY, CATALOGUE_SEALING_KEY);
  try {
    sealFilesUnder(`.${pool}`, new BlockCipher(key));
  } finally {
    key.fill(0);
  }
}

/** The pool of this name if its folder is there; never creates it. */
async function existingPool(sqlite3: Sqlite3, name: string): Promise<PoolUtil | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.getDirectoryHandle(`.${name}`);
  } catch {
    return undefined;
  }
  return installPool(sqlite3, name);
}

/**
 * The database of an unsealed pool that earlier versions kept, if it holds one. Opened with
 * SQLite first, so that a transaction its tab left unfinished is rolled back from its journal
 * before the file is copied.
 */
async function readPlainDatabase(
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

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

/**
 * The in-page engine's file as SQLite reads it. That engine seals what it saves, where it is used
 * (browsers without the pool's storage, which a browser's update may bring), and saved it plain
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
  const idb = await request(indexedDB.open(saved.idbName));
  try {
    if (!idb.objectStoreNames.contains(saved.storeName)) return undefined;
    const bytes: unknown = await request(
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
  const idb = await request(indexedDB.open(saved.idbName));
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = idb.transaction(saved.storeName, 'readwrite', { durability: 'strict' });
      transaction.objectStore(saved.storeName).delete(saved.key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    idb.close();
  }
  indexedDB.deleteDatabase(saved.idbName);
}
