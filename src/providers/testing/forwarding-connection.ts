import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';

/**
 * A connection in front of a real one, for tests that watch or break what the catalogue runs:
 * everything is passed on, and each statement of a transaction goes through `inTransaction`.
 * Inside a transaction only `execute` is offered, so batches fall back to one statement at a
 * time and every statement passes there.
 */
export class ForwardingConnection<
  Real extends SqlConnection = SqlConnection,
> extends SqlConnection {
  constructor(readonly real: Real) {
    super();
  }

  override open(): Promise<void> {
    return this.real.open();
  }

  override execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult> {
    return this.real.execute(statement, values);
  }

  override transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.real.transaction((tx) =>
      work({ execute: (statement, values = []) => this.inTransaction(statement, values, tx) }),
    );
  }

  override persist(): Promise<void> {
    return this.real.persist();
  }

  /** Runs one statement of a transaction; as given, unless a test says otherwise. */
  protected inTransaction(
    statement: string,
    values: readonly SqlValue[],
    tx: SqlTransaction,
  ): Promise<SqlResult> {
    return tx.execute(statement, values);
  }
}
