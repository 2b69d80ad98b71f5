import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js';

import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { SerialQueue } from '../serial-queue';

const STORE = 'files';

/** Where the browser catalogue lives between visits. */
export interface SqlJsOptions {
  /** IndexedDB database that keeps the file. */
  readonly idbName: string;
  /** Name of the SQLite file within it. */
  readonly fileName: string;
  /** URL of sql.js's `sql-wasm.wasm`. */
  readonly wasmUrl: string;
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
  private idbHandle?: Promise<IDBDatabase>;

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
        if (mayWrite(statement)) await this.save();
        return result;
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
            return this.run(database, statement, values);
          }),
      };
      database.exec('BEGIN');
      try {
        const value = await work(tx);
        await inner.run(() => undefined);
        open = false;
        database.exec('COMMIT');
        // Taken before any other statement runs, so the snapshot is exactly this commit.
        return { value, snapshot: database.export() };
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

  private run(database: SqlJsDatabase, statement: string, values: readonly SqlValue[]): SqlResult {
    const rows: Record<string, unknown>[] = [];
    const prepared = database.prepare(statement);
    try {
      prepared.bind([...values]);
      while (prepared.step()) rows.push(prepared.getAsObject());
    } finally {
      prepared.free();
    }
    return { rows, rowsAffected: mayWrite(statement) ? database.getRowsModified() : 0 };
  }

  /** One snapshot for every write that is waiting; it is taken on the queue, between statements. */
  private save(): Promise<void> {
    this.pendingSave ??= this.queue
      .run(async () => {
        this.pendingSave = undefined;
        return (await this.opened()).export();
      })
      .then((bytes) => this.store(bytes));
    return this.pendingSave;
  }

  private opened(): Promise<SqlJsDatabase> {
    this.database ??= (async () => {
      const [SQL, bytes] = await Promise.all([this.engine(), this.load()]);
      return bytes ? new SQL.Database(bytes) : new SQL.Database();
    })();
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private async engine(): Promise<SqlJsStatic> {
    // Loaded on first use: the engine stays out of the app's first download.
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({ locateFile: () => this.options.wasmUrl });
  }

  private async load(): Promise<Uint8Array | undefined> {
    const idb = await this.idb();
    return new Promise((resolve, reject) => {
      const request = idb
        .transaction(STORE, 'readonly')
        .objectStore(STORE)
        .get(this.options.fileName);
      request.onsuccess = () => resolve(request.result as Uint8Array | undefined);
      request.onerror = () => reject(request.error);
    });
  }

  private async store(bytes: Uint8Array): Promise<void> {
    const idb = await this.idb();
    await new Promise<void>((resolve, reject) => {
      const transaction = idb.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(bytes, this.options.fileName);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private idb(): Promise<IDBDatabase> {
    this.idbHandle ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.options.idbName, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.idbHandle;
  }
}

/** Reads need no save; anything else may have changed the file. */
function mayWrite(statement: string): boolean {
  const keyword = /^\s*([a-z]+)/i.exec(statement)?.[1]?.toUpperCase();
  if (keyword === 'SELECT' || keyword === 'EXPLAIN') return false;
  if (keyword === 'WITH') return /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(statement);
  return true;
}
