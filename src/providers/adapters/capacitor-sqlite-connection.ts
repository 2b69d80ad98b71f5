import {
  CapacitorSQLite,
  SQLiteConnection,
  type CapacitorSQLitePlugin,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';

import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { SerialQueue } from '../shared/serial-queue';
import { CATALOGUE_FILE } from '../storage-names';

/** The plugin stores it as "dataSQLite.db" in the app's private databases folder. */
const DATABASE = CATALOGUE_FILE;

/** Statements that answer rows and change nothing go to the plugin's query, the rest to run. */
function isRead(statement: string): boolean {
  const keyword = /^\s*([a-z]+)/i.exec(statement)?.[1]?.toUpperCase();
  if (keyword === 'SELECT' || keyword === 'PRAGMA' || keyword === 'EXPLAIN') return true;
  return keyword === 'WITH' && !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(statement);
}

export interface CapacitorSqliteOptions {
  /**
   * Keep the catalogue encrypted with the plugin's own encryption, its secret in the Keystore or
   * Keychain (default). Off only where the plugin cannot encrypt: its web layer.
   */
  readonly encrypted?: boolean;
  /** The plugin; a recorded double in tests of the calls its web layer cannot answer. */
  readonly plugin?: CapacitorSQLitePlugin;
}

export class CatalogueEncryptionUnavailableError extends Error {
  constructor() {
    super(
      'The SQLite plugin was built without encryption: the catalogue is not opened in the clear',
    );
    this.name = 'CatalogueEncryptionUnavailableError';
  }
}

/** 32 random bytes as hex: the passphrase the plugin keeps in the Keystore or Keychain. */
function newPassphrase(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The plugin rejects with bare texts at times; the catalogue's callers expect errors. */
function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * SQLite on the phone through @capacitor-community/sqlite. The native side writes the file
 * itself, so a statement that completed, or a transaction that committed, is on disk; `persist`
 * has nothing to do. The plugin would wrap every `run` in a transaction of its own, which cannot
 * nest in ours, so inside a transaction statements go with that wrapping turned off.
 */
export class CapacitorSqliteConnection extends SqlConnection {
  private readonly queue = new SerialQueue();
  private connection?: Promise<SQLiteDBConnection>;
  private readonly encrypted: boolean;
  private readonly plugin: CapacitorSQLitePlugin;

  constructor(options: CapacitorSqliteOptions = {}) {
    super();
    this.encrypted = options.encrypted ?? true;
    this.plugin = options.plugin ?? CapacitorSQLite;
  }

  override async open(): Promise<void> {
    await this.opened();
  }

  override execute(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.run(async () => this.run(await this.opened(), statement, values, true));
  }

  override transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const db = await this.opened();
      const inner = new SerialQueue();
      let active = true;
      const tx: SqlTransaction = {
        execute: (statement, values = []) =>
          inner.run(() => {
            if (!active) throw new Error('The transaction has ended');
            return this.run(db, statement, values, false);
          }),
      };
      await db.beginTransaction().catch((failure: unknown) => Promise.reject(asError(failure)));
      try {
        const value = await work(tx);
        await inner.run(() => undefined);
        active = false;
        await db.commitTransaction();
        return value;
      } catch (error) {
        active = false;
        await inner.run(() => undefined);
        if ((await db.isTransactionActive().catch(() => ({ result: false }))).result) {
          await db.rollbackTransaction().catch(() => undefined);
        }
        throw asError(error);
      }
    });
  }

  override persist(): Promise<void> {
    return this.queue.run(() => undefined);
  }

  private async run(
    db: SQLiteDBConnection,
    statement: string,
    values: readonly SqlValue[],
    ownTransaction: boolean,
  ): Promise<SqlResult> {
    try {
      if (isRead(statement)) {
        const answer = await db.query(statement, [...values]);
        return { rows: (answer.values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
      }
      if (/^\s*VACUUM\b/i.test(statement)) {
        // SQLite refuses to VACUUM inside a transaction, and run would open one around it.
        await db.execute(statement, false);
        return { rows: [], rowsAffected: 0 };
      }
      const answer = await db.run(statement, [...values], ownTransaction);
      return { rows: [], rowsAffected: answer.changes?.changes ?? 0 };
    } catch (failure) {
      throw asError(failure);
    }
  }

  /**
   * The catalogue holds every folder and file name of the board, so on a phone it is opened
   * encrypted: the plugin makes and keeps the secret in the Keystore or Keychain on first use. A
   * plain catalogue of an earlier version is encrypted in place as it is opened.
   */
  private async createConnection(sqlite: SQLiteConnection): Promise<SQLiteDBConnection> {
    if (!this.encrypted) return sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
    if ((await sqlite.isInConfigEncryption()).result !== true) {
      throw new CatalogueEncryptionUnavailableError();
    }
    if ((await sqlite.isSecretStored()).result !== true) {
      await sqlite.setEncryptionSecret(newPassphrase());
    }
    const exists = (await sqlite.isDatabase(DATABASE)).result === true;
    const plain = exists && (await sqlite.isDatabaseEncrypted(DATABASE)).result !== true;
    return sqlite.createConnection(DATABASE, true, plain ? 'encryption' : 'secret', 1, false);
  }

  private opened(): Promise<SQLiteDBConnection> {
    this.connection ??= (async () => {
      const sqlite = new SQLiteConnection(this.plugin);
      // After a reload of the web view the native side may still hold the connection.
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const known = (await sqlite.isConnection(DATABASE, false)).result === true;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(DATABASE, false)
          : await this.createConnection(sqlite);
      if ((await db.isDBOpen()).result !== true) await db.open();
      // A full sync writes every row under its own savepoint; its statement journal need not
      // touch the disk. Only a speed setting: the database works without it.
      await db.execute('PRAGMA temp_store = MEMORY;', false).catch(() => undefined);
      return db;
    })().catch((failure: unknown) => {
      this.connection = undefined;
      throw asError(failure);
    });
    return this.connection;
  }
}
