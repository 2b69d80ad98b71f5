import { SqlResult, SqlValue } from '../../ports/sql-connection';

/** Where the in-page engine of earlier versions kept the catalogue, to be carried over once. */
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
   * The storage pool's folder in the origin private file system. A pool is held by one worker at
   * a time, so each catalogue of an origin has its own.
   */
  readonly pool: string;
  /** Name of the database within the pool (an absolute path, "/data.db"). */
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
  | { readonly op: 'begin' }
  | { readonly op: 'commit' }
  | { readonly op: 'rollback' };

export interface OpenResult {
  /** False when this browser lacks the storage the worker needs; nothing was opened. */
  readonly supported: boolean;
  /** Whether a catalogue saved by the in-page engine was carried over on this opening. */
  readonly carriedOver: boolean;
}

export type WorkerResult = OpenResult | SqlResult | boolean[] | null;

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly message: string };

export type Envelope = WorkerRequest & { readonly id: number };
