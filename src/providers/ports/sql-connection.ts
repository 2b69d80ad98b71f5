export type SqlValue = string | number | null;

export interface SqlResult {
  /** Rows in the order SQLite returns them, fields named after the result's columns. */
  readonly rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly rowsAffected: number;
}

/** The statement runner handed to the work of {@link SqlConnection.transaction}. */
export interface SqlTransaction {
  /**
   * Runs one statement inside the transaction, in the order issued. A failing statement rejects
   * without ending the transaction (as in SQLite: only that statement is undone, and SAVEPOINT /
   * ROLLBACK TO / RELEASE work as usual). Rejects once the transaction has ended.
   */
  execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `statement` once for each list of values, in order, each under its own savepoint: a run
   * that fails is undone alone and the others go on. Resolves with whether each one ran. Where a
   * statement costs a round trip to the engine, the whole list travels as one. Optional: without
   * it, callers issue the savepoints and statements one by one through `execute`, to the same
   * effect. Rejects, ending nothing, when a savepoint itself fails (the engine has rolled the
   * transaction back, as on a full disk).
   */
  attemptEach?(statement: string, runs: readonly (readonly SqlValue[])[]): Promise<boolean[]>;
}

/** Where a {@link TransactionJob} runs. */
export interface JobPlace {
  /**
   * Lets the caller's event loop have a turn between long steps; resolves at once where the job
   * runs on a thread of its own, which holds nobody up.
   */
  turn(): Promise<void>;
}

/**
 * Catalogue work that runs as one transaction wherever the database lives. Where the engine is
 * on another thread, the job goes there with its input and only its output comes back, so a
 * large input (a whole listing) is never taken apart on the caller's thread. Input and output
 * are plain data (texts, numbers, lists, records, byte arrays); the bytes of a byte array among
 * the input's fields (alone or in a list) may be handed over whole, leaving the caller's empty. Engines on another thread
 * know each job by its name, so a job must be registered with them to run there.
 */
export interface TransactionJob<Input, Output> {
  readonly name: string;
  run(tx: SqlTransaction, input: Input, place: JobPlace): Promise<Output>;
}

/** The caller's own thread: a turn is a turn of its event loop. */
export const CALLER_THREAD: JobPlace = {
  turn: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

/** One connection to the catalogue's SQLite database. */
export abstract class SqlConnection {
  /** Opens (or creates) the database; resolves at once when it is already open. */
  abstract open(): Promise<void>;
  /**
   * Runs one statement with its values bound in order, in its own implicit transaction. Opens the
   * database first when it is not open, failing with that failure. Statements run strictly one at
   * a time in the order issued, whoever issues them, and complete on the event loop (never before
   * the call has returned).
   */
  abstract execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` as one transaction that holds the connection: it takes its turn in the same
   * order as `execute` (opening first when needed), and no statement of any other caller runs
   * until it has ended. When `work` resolves, commits, makes the database durable as
   * {@link persist} does, and resolves with work's value; when `work` rejects, rolls back and
   * rejects with that error. Either way nothing of a half-done transaction survives a reload or a
   * crash. `work` must issue its statements through `tx` only: a call to `execute` from inside it
   * would wait for the transaction to end, that is forever.
   */
  abstract transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /**
   * Writes the database to its persistent place where the engine does not do so itself. Takes its
   * turn like a statement, so it covers every statement issued before it.
   */
  abstract persist(): Promise<void>;
  /**
   * Runs `job` with `input` as one {@link transaction}, with everything that promises, where the
   * database lives; resolves with the job's output. Here: on the caller's thread.
   */
  runJob<Input, Output>(job: TransactionJob<Input, Output>, input: Input): Promise<Output> {
    return this.transaction((tx) => job.run(tx, input, CALLER_THREAD));
  }
}
