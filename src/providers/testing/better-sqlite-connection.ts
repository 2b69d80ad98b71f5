import BetterSqlite3 from 'better-sqlite3';

import { attemptNow } from '../sql/savepoint';
import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { SerialQueue } from '../shared/serial-queue';

type Statement = BetterSqlite3.Statement<unknown[], Record<string, unknown>>;

/** Prepared statements kept per text; the catalogue uses a few dozen distinct texts. */
const STATEMENT_CACHE_LIMIT = 200;

/**
 * Real SQLite in this process (better-sqlite3), for tests and the benchmark. The engine itself is
 * synchronous; the queue gives it the port's behaviour: one statement at a time in the order
 * issued, each completing on a later turn than the call that issued it. A file database is
 * durable after every commit, so `persist` has nothing to write.
 */
export class BetterSqliteConnection extends SqlConnection {
  private readonly queue = new SerialQueue();
  private database?: BetterSqlite3.Database;
  private crashed = false;
  private readonly statements = new Map<string, Statement>();

  /** `file` is a path, or ":memory:" for a database that lives as long as the connection. */
  constructor(readonly file = ':memory:') {
    super();
  }

  override async open(): Promise<void> {
    this.opened();
  }

  override execute(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.run(() => this.run(this.opened(), statement, values));
  }

  override transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const database = this.opened();
      let active = true;
      const tx: SqlTransaction = {
        execute: async (statement, values = []) => {
          if (!active) throw new Error('The transaction has ended');
          return this.run(database, statement, values);
        },
        attemptEach: async (statement, runs) => {
          if (!active) throw new Error('The transaction has ended');
          return runs.map((values) =>
            attemptNow((text, bound) => this.run(database, text, bound), statement, values),
          );
        },
      };
      this.run(database, 'BEGIN', []);
      try {
        const value = await work(tx);
        active = false;
        this.run(database, 'COMMIT', []);
        return value;
      } catch (error) {
        active = false;
        // SQLite may already have rolled back on its own (a full disk, say).
        if (database.inTransaction) this.run(database, 'ROLLBACK', []);
        throw error;
      }
    });
  }

  override persist(): Promise<void> {
    return this.queue.run(() => undefined);
  }

  /** Closes the database once every statement issued before has run. */
  close(): Promise<void> {
    return this.queue.run(() => {
      this.statements.clear();
      this.database?.close();
      this.database = undefined;
    });
  }

  /**
   * Drops the database at once, as a killed app would, without waiting for the queue: whatever
   * transaction is open is never committed. Statements issued later fail.
   */
  crash(): void {
    this.statements.clear();
    this.database?.close();
    this.database = undefined;
    this.crashed = true;
  }

  private opened(): BetterSqlite3.Database {
    if (this.crashed) throw new Error('The connection was dropped');
    if (!this.database) {
      const database = new BetterSqlite3(this.file);
      // A full sync writes every row under its own savepoint: keep the statement journal in
      // memory, and the rebuilt table's pages in the cache until the commit.
      database.pragma('temp_store = MEMORY');
      database.pragma('cache_size = -16000');
      this.database = database;
    }
    return this.database;
  }

  private run(
    database: BetterSqlite3.Database,
    statement: string,
    values: readonly SqlValue[],
  ): SqlResult {
    const prepared = this.prepare(database, statement);
    if (prepared.reader) return { rows: prepared.all(...values), rowsAffected: 0 };
    return { rows: [], rowsAffected: prepared.run(...values).changes };
  }

  private prepare(database: BetterSqlite3.Database, statement: string): Statement {
    let prepared = this.statements.get(statement);
    if (!prepared) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      prepared = database.prepare<unknown[], Record<string, unknown>>(statement);
      this.statements.set(statement, prepared);
    }
    return prepared;
  }
}
