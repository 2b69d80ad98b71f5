import {
  SqlConnection,
  SqlResult,
  SqlTransaction,
  SqlValue,
  TransactionJob,
} from '../ports/sql-connection';
import { SerialQueue } from '../shared/serial-queue';
import {
  OpenResult,
  SavedCatalogue,
  TableResult,
  WorkerReply,
  WorkerRequest,
  WorkerResult,
  recordsOf,
} from './catalogue-worker/worker-protocol';

export interface WorkerSqliteOptions {
  /** Starts the catalogue's worker (catalogue-worker/catalogue.worker.ts). */
  readonly startWorker: () => Worker;
  /** URL of the engine's `sqlite3.wasm`. */
  readonly wasmUrl: string;
  /** The worker's storage folder, one per catalogue of the origin. */
  readonly store: string;
  /** Name of the database. */
  readonly fileName: string;
  /** A catalogue saved by the in-page engine, carried over on the first opening. */
  readonly carryOver?: SavedCatalogue;
  /** The engine to use where the worker's storage is missing or will not open. */
  readonly fallback: () => FallbackConnection;
  /**
   * The name under which one tab at a time holds the catalogue (a Web Lock of the origin); by
   * default the store's.
   */
  readonly lockName?: string;
  /** Told when the opening has to wait because another tab has the catalogue. */
  readonly whileHeldElsewhere?: () => void;
  /** How long the worker may take to open the catalogue before the fallback serves instead. */
  readonly openLimitMs?: number;
}

/**
 * A worker that has not opened the catalogue by then never will (a browser whose storage call
 * neither answers nor fails); a 50,000-item catalogue opens in well under a second.
 */
export const OPEN_LIMIT_MS = 20_000;

/** `work`'s outcome, or a failure once `limitMs` has passed without one. */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** An engine that may keep its catalogue in memory only, where the browser refuses storage. */
export type FallbackConnection = SqlConnection & { keptOnDevice?(): Promise<boolean> };

type Engine =
  | { readonly kind: 'worker'; readonly worker: Worker }
  | { readonly kind: 'fallback'; readonly connection: FallbackConnection };

/**
 * The catalogue's SQLite in a dedicated worker (see catalogue-worker/), so that neither running
 * statements nor making commits durable ever holds up the page. Statements are posted as they are
 * issued and answered in that order; a transaction holds the connection from BEGIN to its end, so
 * nobody else's statement lands inside it, and its rows-at-once runs (`attemptEach`) cross to the
 * worker as one message. Where the browser lacks the worker's storage, or the worker fails to
 * open the catalogue in it, everything goes to the fallback engine instead: the choice is made
 * once, at the first opening, by trying, since a browser may have every feature the worker needs
 * and still fail on the first real use.
 *
 * One tab of the origin at a time has the catalogue: the worker's storage admits a single worker,
 * and two tabs on the fallback engine would each save their own copy over the other's. The first
 * tab to open takes a Web Lock and keeps it for as long as it lives. Another tab's opening waits
 * for the lock without touching the storage, and says so (`whileHeldElsewhere`), so that its user
 * can close the first tab; its statements wait in their order meanwhile, and run once the first
 * tab has gone. Browsers without Web Locks open at once, as before.
 */
export class WorkerSqliteConnection extends SqlConnection {
  private readonly queue = new SerialQueue();
  private engine?: Promise<Engine>;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: WorkerResult): void; reject(error: Error): void }
  >();
  private holding = false;
  /** Whether the last opening carried over a catalogue saved by the in-page engine. */
  carriedOver = false;
  /** Whether the in-page engine serves, the worker's storage missing or refused. */
  fellBack = false;

  constructor(private readonly options: WorkerSqliteOptions) {
    super();
  }

  override async open(): Promise<void> {
    const engine = await this.opened();
    if (engine.kind === 'fallback') await engine.connection.open();
  }

  override async execute(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    // The turn is only for sending: the worker answers in the order it was sent, so statements
    // need not wait for each other here, only for any transaction issued before them.
    const sent = await this.queue.run(async () => {
      const engine = await this.opened();
      if (engine.kind === 'fallback')
        return { pending: engine.connection.execute(statement, values) };
      return {
        pending: this.post(engine.worker, {
          op: 'execute',
          statement,
          values: [...values],
        }).then((table) => recordsOf(table as TableResult)),
      };
    });
    return sent.pending;
  }

  override async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const sent = await this.queue.run(async () => {
      const engine = await this.opened();
      if (engine.kind === 'fallback') return { pending: engine.connection.transaction(work) };
      const pending = this.inWorker(engine.worker, work);
      // Holds the turn until the transaction has ended, however it ends.
      await pending.catch(() => undefined);
      return { pending };
    });
    return sent.pending;
  }

  /** The job goes to the worker whole, with its input; only its output comes back. */
  override async runJob<Input, Output>(
    job: TransactionJob<Input, Output>,
    input: Input,
  ): Promise<Output> {
    const sent = await this.queue.run(async () => {
      const engine = await this.opened();
      if (engine.kind === 'fallback') return { pending: engine.connection.runJob(job, input) };
      // The listing's bytes are handed over, not copied: the page keeps none of them.
      const handedOver = buffersOf(input);
      const request: WorkerRequest = { op: 'job', name: job.name, input };
      const pending = this.post(engine.worker, request, handedOver).then(
        (result) => (result as { readonly job: unknown }).job as Output,
      );
      // Holds the turn until the job's transaction has ended, however it ends.
      await pending.catch(() => undefined);
      return { pending };
    });
    return sent.pending;
  }

  override async persist(): Promise<void> {
    const sent = await this.queue.run(async () => {
      const engine = await this.opened();
      if (engine.kind === 'fallback') return { pending: engine.connection.persist() };
      // Each statement is durable in the worker once answered, and answers come in order.
      return {
        pending: this.post(engine.worker, { op: 'execute', statement: 'SELECT 1', values: [] }),
      };
    });
    await sent.pending;
  }

  /** Runs `work` between BEGIN and COMMIT (or ROLLBACK) in the worker, holding the turn. */
  private async inWorker<T>(worker: Worker, work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    let open = true;
    const ended = () => Promise.reject(new Error('The transaction has ended'));
    const tx: SqlTransaction = {
      execute: (statement, values = []) =>
        open
          ? this.post(worker, {
              op: 'execute',
              statement,
              values: [...values],
            }).then((table) => recordsOf(table as TableResult))
          : ended(),
      attemptEach: (statement, runs) =>
        open
          ? (this.post(worker, { op: 'attemptEach', statement, runs }) as Promise<boolean[]>)
          : ended(),
    };
    await this.post(worker, { op: 'begin' });
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      open = false;
      await this.post(worker, { op: 'rollback' });
      throw error;
    }
    open = false;
    try {
      await this.post(worker, { op: 'commit' });
    } catch (error) {
      await this.post(worker, { op: 'rollback' });
      throw error;
    }
    return value;
  }

  private opened(): Promise<Engine> {
    this.engine ??= this.start();
    this.engine.catch(() => (this.engine = undefined));
    return this.engine;
  }

  private async start(): Promise<Engine> {
    await this.holdCatalogue();
    let worker: Worker | undefined;
    try {
      worker = this.options.startWorker();
    } catch {
      worker = undefined;
    }
    if (worker) {
      this.listen(worker);
      const { store, fileName, wasmUrl, carryOver } = this.options;
      try {
        const opening = this.post(worker, {
          op: 'open',
          store,
          fileName,
          wasmUrl,
          ...(carryOver ? { carryOver } : {}),
        });
        const result = (await withinLimit(
          opening,
          this.options.openLimitMs ?? OPEN_LIMIT_MS,
        )) as OpenResult;
        if (result.supported) {
          this.carriedOver = result.carriedOver;
          return { kind: 'worker', worker };
        }
      } catch (error) {
        // The worker's storage is there but will not open (a browser that has the sync handles
        // without a backend for them, a refused origin-private file system): the in-page engine
        // serves instead, never an empty catalogue.
        console.warn(`The catalogue goes on in the page: the worker could not open it: ${error}`);
      }
      worker.terminate();
    }
    this.fellBack = true;
    return { kind: 'fallback', connection: this.options.fallback() };
  }

  /**
   * Whether the catalogue outlives this page: the worker's storage always does; the in-page
   * engine does where it could open its IndexedDB database.
   */
  async keptOnDevice(): Promise<boolean> {
    const engine = await this.opened();
    if (engine.kind === 'worker') return true;
    await engine.connection.open();
    return (await engine.connection.keptOnDevice?.()) ?? true;
  }

  /** Takes the catalogue's lock for the rest of this page's life, waiting for it if need be. */
  private async holdCatalogue(): Promise<void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (this.holding || !locks) return;
    const name = this.options.lockName ?? this.options.store;
    // Held until the page goes: the catalogue's storage stays in this tab's hands.
    const keep = () => new Promise<never>(() => undefined);
    const take = (ifAvailable: boolean) =>
      new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : keep();
          })
          .catch(reject);
      });
    if (!(await take(true))) {
      this.options.whileHeldElsewhere?.();
      await take(false);
    }
    this.holding = true;
  }

  private listen(worker: Worker): void {
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      const waiter = this.waiting.get(data.id);
      if (!waiter) return;
      this.waiting.delete(data.id);
      if (data.ok) waiter.resolve(data.result);
      else waiter.reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The catalogue worker failed: ${event.message}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
  }

  private post(
    worker: Worker,
    request: WorkerRequest,
    transfer: Transferable[] = [],
  ): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...request }, transfer);
    });
  }
}

/** The buffers of the byte arrays among the input's fields (alone or in lists), each once. */
function buffersOf(input: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const take = (value: unknown) => {
    if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  };
  for (const value of Object.values(input ?? {})) {
    if (Array.isArray(value)) value.forEach(take);
    else take(value);
  }
  return [...found];
}
