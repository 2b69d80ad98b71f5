import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js';

import { SqlConnection, SqlResult, SqlValue } from '../ports/sql-connection';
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
 * sql.js keeps the whole database in memory, so durability is ours: a write outside a transaction,
 * or a transaction's end, resolves only once a snapshot holding it is stored. Writes issued in a
 * row share one snapshot, so a burst of statements costs one save, not one each.
 */
export class SqlJsConnection extends SqlConnection {
  private readonly queue = new SerialQueue();
  private database?: Promise<SqlJsDatabase>;
  private transactionDepth = 0;
  private pendingSave?: Promise<void>;
  private idbHandle?: Promise<IDBDatabase>;

  constructor(private readonly options: SqlJsOptions) {
    super();
  }

  override async open(): Promise<void> {
    await this.opened();
  }

  override execute(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = this.queue.run(async () => {
      const database = await this.opened();
      const rows: Record<string, unknown>[] = [];
      const prepared = database.prepare(statement);
      try {
        prepared.bind([...values]);
        while (prepared.step()) rows.push(prepared.getAsObject());
      } finally {
        prepared.free();
      }
      const writes = this.track(statement);
      return { result: { rows, rowsAffected: writes ? database.getRowsModified() : 0 }, writes };
    });
    return result.then(async ({ result: answer, writes }) => {
      if (writes && this.transactionDepth === 0) await this.save();
      return answer;
    });
  }

  override async persist(): Promise<void> {
    await this.queue.run(() => undefined);
    if (this.transactionDepth === 0) await this.save();
  }

  /**
   * Follows BEGIN/SAVEPOINT/COMMIT/RELEASE/ROLLBACK, because sql.js can only take a snapshot
   * outside a transaction, and tells whether the statement may have changed the file.
   */
  private track(statement: string): boolean {
    const keyword = /^\s*([a-z]+)/i.exec(statement)?.[1]?.toUpperCase() ?? '';
    const rollbackTo = /^\s*ROLLBACK\s+(TRANSACTION\s+)?TO\b/i.test(statement);
    switch (keyword) {
      case 'BEGIN':
      case 'SAVEPOINT':
        this.transactionDepth++;
        return false;
      case 'COMMIT':
      case 'END':
      case 'RELEASE':
        this.transactionDepth = keyword === 'RELEASE' ? Math.max(0, this.transactionDepth - 1) : 0;
        return true;
      case 'ROLLBACK':
        if (!rollbackTo) this.transactionDepth = 0;
        return false;
      case 'SELECT':
      case 'EXPLAIN':
        return false;
      case 'WITH':
        return /\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(statement);
      default:
        return true;
    }
  }

  /** One snapshot for every write that is waiting; it is taken on the queue, between statements. */
  private save(): Promise<void> {
    this.pendingSave ??= this.queue
      .run(async () => {
        this.pendingSave = undefined;
        if (this.transactionDepth > 0) return undefined;
        return (await this.opened()).export();
      })
      .then((bytes) => (bytes ? this.store(bytes) : undefined));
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
