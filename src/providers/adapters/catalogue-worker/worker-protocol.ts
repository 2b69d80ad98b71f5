import { SqlResult, SqlValue } from '../../ports/sql-connection';

/** Where the in-page engine kept the catalogue, to be carried over once. */
export interface SavedCatalogue {
  /** IndexedDB database holding the saved file. */
  readonly idbName: string;
  /** Object store within it. */
  readonly storeName: string;
  /** Key of the file in the store. */
  readonly key: string;
}

export interface OpenRequest {
  readonly op: 'open';
  /**
   * The catalogue's folder in the origin private file system. Its files are held by one worker
   * at a time, so each catalogue of an origin has its own.
   */
  readonly store: string;
  /** Name of the database in the worker's memory storage (an absolute path, "/data.db"). */
  readonly fileName: string;
  /** URL of the engine's WebAssembly module. */
  readonly wasmUrl: string;
  readonly carryOver?: SavedCatalogue;
}

/** What the page asks of the catalogue's worker; answered one by one, in the order sent. */
export type WorkerRequest =
  | OpenRequest
  | { readonly op: 'execute'; readonly statement: string; readonly values: readonly SqlValue[] }
  | {
      readonly op: 'attemptEach';
      readonly statement: string;
      readonly runs: readonly (readonly SqlValue[])[];
    }
  | {
      /** A catalogue job (one of the engine's JobRegistry) run as one transaction here. */
      readonly op: 'job';
      readonly name: string;
      readonly input: unknown;
    }
  | { readonly op: 'begin' }
  | { readonly op: 'commit' }
  | { readonly op: 'rollback' };

export interface OpenResult {
  /** False when this browser lacks the storage the worker needs; nothing was opened. */
  readonly supported: boolean;
  /** Whether a catalogue saved by the in-page engine was carried over on this opening. */
  readonly carriedOver: boolean;
}

/**
 * A statement's result as it crosses from the worker: the column names once and each row as a
 * list of values, which the page copies in a fraction of the time that records take.
 */
export interface TableResult {
  readonly columns: readonly string[];
  readonly cells: readonly (readonly SqlValue[])[];
  readonly rowsAffected: number;
}

/** The records of the port's result, fields named after the columns. */
export function recordsOf(table: TableResult): SqlResult {
  const { columns, cells } = table;
  const rows = cells.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    return row;
  });
  return { rows, rowsAffected: table.rowsAffected };
}

export type WorkerResult = OpenResult | TableResult | boolean[] | null | { readonly job: unknown };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly message: string };

export type Envelope = WorkerRequest & { readonly id: number };
