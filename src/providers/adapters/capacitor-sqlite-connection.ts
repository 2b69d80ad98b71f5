import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';

import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { SerialQueue } from '../serial-queue';

/** The plugin stores it as "dataSQLite.db" in the app's private databases folder. */
const DATABASE = 'data.db';

/** Statements that answer rows and change nothing go to the plugin's query, the rest to run. */
function isRead(statement: string): boolean {
  const keyword = /^\s*([a-z]+)/i.exec(statement)?.[1]?.toUpperCase();
  if (keyword === 'SELECT' || keyword === 'PRAGMA' || keyword === 'EXPLAIN') return true;
  return keyword === 'WITH' && !/\b(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(statement);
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
      const answer = await db.run(statement, [...values], ownTransaction);
      return { rows: [], rowsAffected: answer.changes?.changes ?? 0 };
    } catch (failure) {
      throw asError(failure);
    }
  }

  private opened(): Promise<SQLiteDBConnection> {
    this.connection ??= (async () => {
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // After a reload of the web view the native side may still hold the connection.
      const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
      const known = (await sqlite.isConnection(DATABASE, false)).result === true;
      const db =
        consistent && known
          ? await sqlite.retrieveConnection(DATABASE, false)
          : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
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
