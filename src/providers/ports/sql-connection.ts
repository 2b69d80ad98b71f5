export type SqlValue = string | number | null;

export interface SqlResult {
  /** Rows in the order SQLite returns them, fields named after the result's columns. */
  readonly rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly rowsAffected: number;
}

/** One connection to the catalogue's SQLite database. */
export abstract class SqlConnection {
  /** Opens (or creates) the database; resolves at once when it is already open. */
  abstract open(): Promise<void>;
  /**
   * Runs one statement with its values bound in order. Statements run strictly one at a time in
   * the order issued, whoever issues them, and complete on the event loop.
   */
  abstract execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  /** Writes the database to its persistent place where the engine does not do so itself. */
  abstract persist(): Promise<void>;
}
