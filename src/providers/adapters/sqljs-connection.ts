import type { Database as SqlJsDatabase, SqlJsStatic, Statement } from 'sql.js';

import { attemptNow } from '../sql/savepoint';
import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { SerialQueue } from '../shared/serial-queue';
import { committed, requested } from './idb-requests';

const STORE = 'files';
/** Prepared statements kept for reuse; the catalogue issues a few dozen distinct texts. */
const PREPARED_LIMIT = 64;

/**
 * Set whenever the database is opened, and again after each snapshot (sql.js reopens the database
 * to take one, which resets them). The file lives in the page's memory and what survives a reload
 * is the snapshot in IndexedDB, so the rollback journal and temporary tables are kept in memory
 * too rather than written through sql.js's in-page file system: ROLLBACK and savepoints work as
 * before, and a rebuild of the library mirror runs markedly faster.
 */
const PRAGMAS = 'PRAGMA journal_mode = MEMORY; PRAGMA temp_store = MEMORY';

interface Prepared {
  readonly statement: Statement;
  /** Whether running it may change the file, so that it needs a save. */
  readonly writes: boolean;
}

/** Seals the saved file before it is stored, and opens it again (see WebDocumentSeal). */
export interface FileSeal {
  seal(plain: Uint8Array): Promise<Uint8Array>;
  open(file: Blob): Promise<Uint8Array>;
  isSealed(file: Blob): Promise<boolean>;
}

/** Where the browser catalogue lives between visits. */
export interface SqlJsOptions {
  /** IndexedDB database that keeps the file. */
  readonly idbName: string;
  /** Name of the SQLite file within it. */
  readonly fileName: string;
  /** URL of sql.js's `sql-wasm.wasm`. */
  readonly wasmUrl: string;
  /**
   * Seals the file at rest; without it the file is stored plain, as earlier versions stored it.
   * A plain file found when opening is read once and stored sealed at once.
   */
  readonly seal?: FileSeal;
}

/**
 * SQLite compiled to WebAssembly, running in the page, with the database file saved to IndexedDB.
 * sql.js keeps the whole database in memory, so durability is ours: a write, or a transaction,
 * resolves only once a snapshot holding it is stored. Writes issued in a row share one snapshot,
 * so a burst of statements costs one save, not one each.
 */
export class SqlJsConnection extends SqlConnection {
  private readonly queue = new SerialQueue();
  private database?: Promise<SqlJsDatabase>;
  private pendingSave?: Promise<void>;
  /** The last store, which the next one waits for: sealing takes its time, and order matters. */
  private storing: Promise<void> = Promise.resolve();
  private idbHandle?: Promise<IDBDatabase>;
  /** Set once IndexedDB has refused to open: nothing is saved, the file lives in memory. */
  private inMemoryOnly = false;
  /**
   * Prepared statements by their text. In the page, compiling a statement (its text encoded and
   * parsed each time) costs about as much as running a one-row insert, and a sync runs the same
   * few texts (savepoint, insert, release) for every row, so each text is compiled once while the
   * database stays open.
   */
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly options: SqlJsOptions) {
    super();
  }

  override async open(): Promise<void> {
    await this.opened();
  }

  override execute(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue
      .run(async () => this.run(await this.opened(), statement, values))
      .then(async (result) => {
        if (result.writes) await this.save();
        return result.result;
      });
  }

  override async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const outcome = await this.queue.run(async () => {
      const database = await this.opened();
      const inner = new SerialQueue();
      let open = true;
      const tx: SqlTransaction = {
        execute: (statement, values = []) =>
          inner.run(async () => {
            if (!open) throw new Error('The transaction has ended');
            return this.run(database, statement, values).result;
          }),
        attemptEach: (statement, runs) =>
          inner.run(() => {
            if (!open) throw new Error('The transaction has ended');
            return runs.map((values) =>
              attemptNow((text, bound) => this.run(database, text, bound), statement, values),
            );
          }),
      };
      database.exec('BEGIN');
      try {
        const value = await work(tx);
        await inner.run(() => undefined);
        open = false;
        database.exec('COMMIT');
        // Taken before any other statement runs, so the snapshot is exactly this commit.
        return { value, snapshot: this.snapshot(database) };
      } catch (error) {
        open = false;
        await inner.run(() => undefined);
        try {
          database.exec('ROLLBACK');
        } catch {
          // SQLite already rolled back on its own (a full disk, say); the work's error tells why.
        }
        throw error;
      }
    });
    await this.store(outcome.snapshot);
    return outcome.value;
  }

  override async persist(): Promise<void> {
    await this.save();
  }

  private run(
    database: SqlJsDatabase,
    text: string,
    values: readonly SqlValue[],
  ): { result: SqlResult; writes: boolean } {
    const { statement, writes } = this.prepare(database, text);
    try {
      statement.bind([...values]);
      const rows: Record<string, unknown>[] = [];
      if (statement.step()) {
        // Read once per run: sql.js would decode them again for every row.
        const columns = statement.getColumnNames();
        do {
          const cells = statement.get();
          const row: Record<string, unknown> = {};
          for (let i = 0; i < columns.length; i++) row[columns[i] as string] = cells[i];
          rows.push(row);
        } while (statement.step());
      }
      return { result: { rows, rowsAffected: writes ? database.getRowsModified() : 0 }, writes };
    } finally {
      // Ends the statement even when it failed, so it holds no lock and can run again.
      statement.reset();
    }
  }

  private prepare(database: SqlJsDatabase, text: string): Prepared {
    const kept = this.prepared.get(text);
    if (kept) return kept;
    const prepared = { statement: database.prepare(text), writes: mayWrite(text) };
    if (this.prepared.size >= PREPARED_LIMIT) {
      const [oldest, entry] = this.prepared.entries().next().value as [string, Prepared];
      entry.statement.free();
      this.prepared.delete(oldest);
    }
    this.prepared.set(text, prepared);
    return prepared;
  }

  /**
   * The database file as it stands. sql.js closes and reopens the database to take it, which
   * frees every prepared statement and resets the pragmas.
   */
  private snapshot(database: SqlJsDatabase): Uint8Array {
    this.prepared.clear();
    const bytes = database.export();
    configure(database);
    return bytes;
  }

  /** One snapshot for every write that is waiting; it is taken on the queue, between statements. */
  private save(): Promise<void> {
    this.pendingSave ??= this.queue
      .run(async () => {
        this.pendingSave = undefined;
        return this.snapshot(await this.opened());
      })
      .then((bytes) => this.store(bytes));
    return this.pendingSave;
  }

  /**
   * Whether what is written outlives the page: false where the browser refused the IndexedDB
   * database (some private windows, site data blocked), the catalogue then held in memory only.
   */
  async keptOnDevice(): Promise<boolean> {
    await this.opened();
    return !this.inMemoryOnly;
  }

  private opened(): Promise<SqlJsDatabase> {
    this.database ??= (async () => {
      const [SQL, saved] = await Promise.all([this.engine(), this.loadIfStorable()]);
      const database = saved ? new SQL.Database(saved.bytes) : new SQL.Database();
      configure(database);
      // Never left plain on disk once this version has read it.
      if (saved && !saved.sealed && this.options.seal) await this.store(saved.bytes);
      return database;
    })();
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private async engine(): Promise<SqlJsStatic> {
    // Loaded on first use: the engine stays out of the app's first download.
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({ locateFile: () => this.options.wasmUrl });
  }

  /** The saved file; nothing, and memory from now on, where IndexedDB will not even open. */
  private async loadIfStorable(): Promise<{ bytes: Uint8Array; sealed: boolean } | undefined> {
    try {
      await this.idb();
    } catch (error) {
      console.info('The catalogue is kept in memory only: IndexedDB is refused', error);
      this.idbHandle = undefined;
      this.inMemoryOnly = true;
      return undefined;
    }
    return this.load();
  }

  private async load(): Promise<{ bytes: Uint8Array; sealed: boolean } | undefined> {
    const stored = await this.read();
    const seal = this.options.seal;
    if (!stored) return undefined;
    const file = new Blob([stored as BlobPart]);
    if (!seal || !(await seal.isSealed(file))) return { bytes: stored, sealed: false };
    return { bytes: await seal.open(file), sealed: true };
  }

  private async read(): Promise<Uint8Array | undefined> {
    const idb = await this.idb();
    const stored: unknown = await requested(
      idb.transaction(STORE, 'readonly').objectStore(STORE).get(this.options.fileName),
    );
    return stored as Uint8Array | undefined;
  }

  /** Stores snapshots in the order taken, each sealed first; a failed one holds up no other. */
  private store(bytes: Uint8Array): Promise<void> {
    if (this.inMemoryOnly) return Promise.resolve();
    const stored = this.storing
      .catch(() => undefined)
      .then(async () => this.put(this.options.seal ? await this.options.seal.seal(bytes) : bytes));
    this.storing = stored;
    return stored;
  }

  private async put(bytes: Uint8Array): Promise<void> {
    const idb = await this.idb();
    const transaction = idb.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(bytes, this.options.fileName);
    await committed(transaction);
  }

  private idb(): Promise<IDBDatabase> {
    if (!this.idbHandle) {
      const opening = indexedDB.open(this.options.idbName, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      this.idbHandle = requested(opening);
    }
    return this.idbHandle;
  }
}

function configure(database: SqlJsDatabase): void {
  database.exec(PRAGMAS);
}

/** Reads need no save; anything else may have changed the file. */
function mayWrite(statement: string): boolean {
  const keyword = /^\s*([a-z]+)/i.exec(statement)?.[1]?.toUpperCase();
  if (keyword === 'SELECT' || keyword === 'EXPLAIN') return false;
  if (keyword === 'WITH') return /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(statement);
  return true;
}
