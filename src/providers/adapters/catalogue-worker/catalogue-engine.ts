import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

import { JobPlace, SqlTransaction, SqlValue } from '../../ports/sql-connection';
import { JobRegistry } from '../../sql/job-registry';
import { attemptNow } from '../../sql/savepoint';
import { runEach } from './bulk-runs';
import { inPageCatalogue } from './in-page-catalogue';
import { ImageSeal, webCryptoSeal } from './image-seal';
import { MemoryFile } from './memory-file';
import { MemoryVfs } from './memory-vfs';
import { SealedImageStore, StoreFolder, SyncFile } from './sealed-image-store';
import { CATALOGUE_SEALING_KEY, webSealingKey } from '../web-sealing-key';
import {
  OpenRequest,
  OpenResult,
  WorkerRequest,
  TableResult,
  WorkerResult,
  recordsOf,
} from './worker-protocol';

/** This thread holds up no one: a job runs through without giving turns away. */
const WORKER_THREAD: JobPlace = { turn: () => Promise.resolve() };

/** Prepared statements kept for reuse; the catalogue issues a few dozen distinct texts. */
const PREPARED_LIMIT = 64;

/** The storage SQLite's files live in, in this worker's memory. */
const VFS_NAME = 'tarvio-memory';

/**
 * The database and its journal are in memory, and the store makes each commit durable once
 * SQLite has written it (see `handle`), so SQLite's own syncs would only cost. Its page cache
 * saves copies from memory to memory only, so a modest one does; the sorter building the indexes
 * of a rebuild works within it.
 */
const PRAGMAS = 'PRAGMA synchronous = OFF; PRAGMA temp_store = MEMORY; PRAGMA cache_size = -16000';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

interface OpenCatalogue {
  readonly sqlite3: Sqlite3;
  readonly database: Database;
  readonly store: SealedImageStore;
  readonly file: MemoryFile;
}

/**
 * SQLite's own WebAssembly build in a dedicated worker, on the catalogue's file held in this
 * worker's memory and stored sealed in the origin private file system (SealedImageStore). Every
 * request is answered only once what it committed is on disk, and a commit stores the blocks it
 * changed, so a write costs what the change costs, not what the file weighs, and the page never
 * waits on it. One request is handled at a time, in the order sent.
 */
export class CatalogueEngine {
  private catalogue?: OpenCatalogue;
  private opening?: Promise<OpenResult>;
  private readonly prepared = new Map<string, PreparedStatement>();

  /**
   * `jobs` are the catalogue jobs the page may ask for by name; `seal` seals the stored
   * catalogue, by default under the origin's catalogue key.
   */
  constructor(
    private readonly jobs: JobRegistry,
    private readonly seal: ImageSeal = webCryptoSeal(webSealingKey(CATALOGUE_SEALING_KEY)),
  ) {}

  async handle(request: WorkerRequest): Promise<WorkerResult> {
    if (request.op === 'open') return (this.opening ??= this.open(request));
    const catalogue = this.catalogue;
    if (!catalogue) throw new Error('The catalogue database is not open');
    const result = this.answer(catalogue.database, request);
    const outcome = result instanceof Promise ? await result : result;
    // Durable before it is answered; within a transaction there is nothing to store yet.
    if (inAutocommit(catalogue)) {
      await catalogue.store.commit(catalogue.file);
    }
    return outcome;
  }

  private answer(
    database: Database,
    request: Exclude<WorkerRequest, OpenRequest>,
  ): Promise<WorkerResult> | WorkerResult {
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
      const sqlite3 = await sqlite3InitModule({ locateFile: () => request.wasmUrl } as never);
      const opened = await SealedImageStore.open(await opfsFolder(`.${request.store}`), this.seal);
      const { store } = opened;
      try {
        const inPage = await inPageCatalogue(request.carryOver);
        const file = inPage.database ? await store.replace(inPage.database) : opened.file;
        new MemoryVfs(sqlite3, VFS_NAME).keep(request.fileName, file);
        const database = new sqlite3.oo1.DB({ filename: request.fileName, vfs: VFS_NAME });
        database.exec(PRAGMAS);
        // Proves the copy opens and reads before the other copies go.
        if (inPage.database) database.exec('SELECT COUNT(*) FROM sqlite_master');
        await inPage.remove();
        this.catalogue = { sqlite3, database, store, file };
        return { supported: true, carriedOver: inPage.database !== undefined };
      } catch (error) {
        // Its files are this worker's alone while open: a later try must be able to take them.
        store.close();
        throw error;
      }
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
    const job = this.jobs.get(name);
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
   * Every run, each undone alone when it fails. All runs are first tried at once, bound straight
   * into the engine (see runEach), which for a rebuild's tens of thousands of rows takes a
   * fraction of the time of binding each value through the engine's wrappers. Only when one of
   * them fails is the lot undone and each run tried on its own, so a refused row still leaves the
   * others stored.
   */
  private attemptEach(
    database: Database,
    statement: string,
    runs: readonly (readonly SqlValue[])[],
  ): boolean[] {
    const run = (text: string, bound: readonly SqlValue[]) => this.run(database, text, bound);
    const prepared = this.prepare(database, statement);
    // A run with more or fewer values than the statement has places fails on its own when
    // bound by the engine, where binding them straight would leave the missing ones NULL.
    const fits = runs.every((values) => values.length === prepared.parameterCount);
    if (runs.length > 1 && prepared.columnCount === 0 && fits) {
      const sqlite3 = this.catalogue?.sqlite3 as Sqlite3;
      const together = (text: string, values: readonly SqlValue[]) =>
        text === statement ? runEach(sqlite3, prepared, runs) : run(text, values);
      if (attemptNow(together, statement, [], 'attempt_all')) return runs.map(() => true);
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

/** The store needs synchronous file handles, which only dedicated workers of some browsers have. */
function storageAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/** Whether no transaction is open: then everything SQLite has written is committed. */
function inAutocommit({ sqlite3, database }: OpenCatalogue): boolean {
  const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(db: number): number };
  return capi.sqlite3_get_autocommit(database.pointer as number) !== 0;
}

/** The store's folder at the root of the origin private file system, made if missing. */
async function opfsFolder(name: string): Promise<StoreFolder> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(name, { create: true });
  return {
    async open(file) {
      const handle = (await folder.getFileHandle(file, { create: true })) as unknown as {
        createSyncAccessHandle(): Promise<SyncFile>;
      };
      return handle.createSyncAccessHandle();
    },
  };
}
