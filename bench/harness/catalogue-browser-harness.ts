/**
 * The browser side of the chromium catalogue benchmark (bench/catalogue-browser-bench.ts): the
 * catalogue wired as the web app wires it — SQLite in its worker on the origin private file
 * system ("worker"), or sql.js in the page saved to IndexedDB as browsers without that storage
 * have it ("in-page"); the library client over fetch, the document cache in OPFS — talking to the
 * real gateway on loopback. The benchmark drives it through `window.catalogueBench`; every figure
 * is timed here, in the page. The additions are a watch on the JS heap that the catalogue's
 * statements pass through, and one on how long the page's main thread is held at a stretch.
 */
import { FetchHttpTransport } from '../../src/providers/adapters/fetch-http-transport';
import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { credentialToken } from '../../src/providers/gateway/credential-token';
import { Database } from '../../src/providers/database/database';
import { LIBRARY_LIST_PATH } from '../../src/providers/database/full-sync';
import { EventBus } from '../../src/providers/shared/event-bus';
import { gatewayEndpoints } from '../../src/providers/gateway/gateway-endpoints';
import { LoadingOverlay, LoadingOverlays } from '../../src/providers/ports/loading-overlays';
import { NetworkStatus } from '../../src/providers/ports/network-status';
import {
  SqlConnection,
  SqlResult,
  SqlTransaction,
  SqlValue,
  TransactionJob,
} from '../../src/providers/ports/sql-connection';
import { Toasts } from '../../src/providers/ports/toasts';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { MemoryCredentialStore } from '../../src/providers/testing/memory-credential-store';
import { MemoryKeyValueStore } from '../../src/providers/testing/memory-key-value-store';
import { UserData } from '../../src/providers/user-data';
import { literalFullSync } from '../literal-full-sync';

/** Which engine holds the catalogue. */
export type Engine = 'worker' | 'in-page';

export interface HarnessConfig {
  readonly engine: Engine;
  readonly authApi: string;
  readonly hostApi: string;
  readonly username: string;
  readonly password: string;
  /** The worker engine's script; by default the app's catalogue worker. */
  readonly workerScript?: string;
}

/** Which of the page's two catalogues: ours, or the one the literal sync writes. */
export type Which = 'ours' | 'literal';

export interface Timed {
  readonly ms: number;
  /** What the operation gave: entries listed, unread counted, hits found. */
  readonly count: number;
  /** The longest the page's main thread was held at a stretch while it ran. */
  readonly blockedMs: number;
}

export interface CatalogueBenchPage {
  setup(config: HarnessConfig): Promise<void>;
  /** The full listing request alone (auth, listing, JSON), `count` entries. */
  listing(): Promise<Timed>;
  /**
   * `syncData` end to end: listing, change detection, rebuild, durable. Unwatched, the main
   * thread's stretches are not measured (`blockedMs` 0): the watch's message ping-pong makes
   * garbage at a rate that inflates the renderer's memory by up to some 90 MB by itself.
   */
  sync(which: Which, watched?: boolean): Promise<Timed>;
  /** `updateFileViewed` of `count` unread files issued at once, until the last is durable. */
  taps(count: number): Promise<Timed>;
  /** `marcacaoGlobal` until durable. */
  markAll(): Promise<Timed>;
  /** The literal sync into the literal catalogue; see bench/literal-full-sync.ts. */
  literalSync(eachInsertAwaited: boolean): Promise<Timed>;
  /** `getDashboard` until every count is in; `count` is their sum. */
  dashboard(): Promise<Timed>;
  folder(url: string): Promise<Timed>;
  search(text: string): Promise<Timed>;
  /** The folder holding the most entries. */
  biggestFolder(): Promise<string>;
  /** Library paths of about 1% of the files: the ones the benchmark changes on disk. */
  someFiles(): Promise<string[]>;
  /**
   * Rows and unread rows of a catalogue, as a new connection reads them back from IndexedDB (the
   * in-page engine); the worker's storage is held by its one worker, so it is read through it.
   */
  stored(which: Which): Promise<{ rows: number; unread: number }>;
  /** The highest JS heap in use seen since the last call, in bytes; starts a new watch. */
  heapPeak(): number;
}

declare global {
  interface Window {
    catalogueBench: CatalogueBenchPage;
    harnessReady: boolean;
  }
}

class QuietOverlays extends LoadingOverlays {
  override async present(): Promise<LoadingOverlay> {
    return { setText: () => undefined, dismiss: async () => undefined };
  }
}

class QuietToasts extends Toasts {
  override async show(message: string): Promise<void> {
    console.warn(`toast: ${message}`);
  }
}

class AlwaysOnline extends NetworkStatus {
  override async connectionType(): Promise<string> {
    return 'wifi';
  }

  override onChange(): () => void {
    return () => undefined;
  }
}

/**
 * The page's JS heap in use at its highest. A rebuild is one long task, in which no timer fires,
 * so besides a timer the catalogue's own statements take samples as they go (every few dozen:
 * reading the heap's size is not free). Needs chromium's precise memory info.
 */
class HeapWatch {
  peak = 0;
  private calls = 0;

  constructor() {
    setInterval(() => this.sample(), 10);
  }

  sample(): void {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    this.peak = Math.max(this.peak, memory?.usedJSHeapSize ?? 0);
  }

  /** Called on every statement; samples one in 64. */
  tick(): void {
    if (++this.calls % 64 === 0) this.sample();
  }
}

const heap = new HeapWatch();

/**
 * The longest stretch the main thread was held: a message posted to itself as soon as the last
 * one arrived comes back within a fraction of a millisecond unless something else runs in
 * between, so the largest gap between two of them is the longest task in that time.
 */
class BlockWatch {
  private readonly channel = new MessageChannel();
  private running = false;
  private last = 0;
  private longest = 0;

  constructor() {
    this.channel.port1.onmessage = () => {
      if (!this.running) return;
      const now = performance.now();
      this.longest = Math.max(this.longest, now - this.last);
      this.last = now;
      this.channel.port2.postMessage(0);
    };
  }

  async during(run: () => Promise<number>): Promise<Timed> {
    this.running = true;
    this.longest = 0;
    this.last = performance.now();
    this.channel.port2.postMessage(0);
    const started = performance.now();
    try {
      const count = await run();
      const ms = performance.now() - started;
      // The stretch still running at the end counts too.
      this.longest = Math.max(this.longest, performance.now() - this.last);
      return { ms, count, blockedMs: this.longest };
    } finally {
      this.running = false;
    }
  }
}

const blocks = new BlockWatch();

/** The browser engine, with every statement passing the heap watch on its way. */
class WatchedConnection extends SqlConnection {
  constructor(private readonly inner: SqlConnection) {
    super();
  }

  override open(): Promise<void> {
    return this.inner.open();
  }

  override execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult> {
    heap.tick();
    return this.inner.execute(statement, values);
  }

  override transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) =>
      work({
        execute: (statement, values) => {
          heap.tick();
          return tx.execute(statement, values);
        },
        ...(tx.attemptEach
          ? {
              attemptEach: (statement: string, runs: readonly (readonly SqlValue[])[]) => {
                heap.tick();
                return tx.attemptEach!(statement, runs);
              },
            }
          : {}),
      }),
    );
  }

  override persist(): Promise<void> {
    return this.inner.persist();
  }

  override runJob<Input, Output>(
    job: TransactionJob<Input, Output>,
    input: Input,
  ): Promise<Output> {
    heap.tick();
    return this.inner.runJob(job, input);
  }
}

let engineKind: Engine = 'worker';
let workerScript = '/catalogue-worker.js';
/** The worker engine's connections by catalogue: its storage admits one worker at a time. */
const workers = new Map<Which, WorkerSqliteConnection>();

const inPage = (which: Which) =>
  new SqlJsConnection({
    idbName: `bench-catalogue-${which}`,
    fileName: 'data.db',
    wasmUrl: '/sql-wasm.wasm',
  });

function engine(which: Which): SqlConnection {
  if (engineKind === 'in-page') return inPage(which);
  let connection = workers.get(which);
  if (!connection) {
    connection = new WorkerSqliteConnection({
      startWorker: () => new Worker(workerScript, { type: 'module' }),
      wasmUrl: '/sqlite3.wasm',
      store: `bench-catalogue-${which}`,
      fileName: '/data.db',
      fallback: () => {
        throw new Error('this browser lacks the worker engine’s storage');
      },
    });
    workers.set(which, connection);
  }
  return connection;
}

let userData: UserData;
let sharepoint: SharepointData;
const catalogues = new Map<Which, Database>();

function catalogue(which: Which): Database {
  let db = catalogues.get(which);
  if (!db) {
    db = new Database(
      new WatchedConnection(engine(which)),
      sharepoint,
      userData,
      new QuietOverlays(),
      new QuietToasts(),
    );
    catalogues.set(which, db);
  }
  return db;
}

function timed(run: () => Promise<number>, watched = true): Promise<Timed> {
  if (watched) return blocks.during(run);
  const started = performance.now();
  return run().then((count) => ({ ms: performance.now() - started, count, blockedMs: 0 }));
}

async function rowCount(db: Database): Promise<number> {
  const { rows } = await db.executeSql('SELECT COUNT(*) AS n FROM sharepoint');
  return Number(rows[0]?.['n']);
}

window.catalogueBench = {
  async setup(config) {
    engineKind = config.engine;
    workerScript = config.workerScript ?? workerScript;
    const http = new FetchHttpTransport();
    const endpoints = gatewayEndpoints({ AUTH_API: config.authApi, HOST_API: config.hostApi });
    userData = new UserData(
      http,
      new EventBus(),
      new MemoryKeyValueStore(),
      new MemoryCredentialStore(),
      endpoints,
    );
    userData.setToken(credentialToken(config.username, config.password));
    sharepoint = new SharepointData(
      userData,
      http,
      new OpfsDocumentFiles(),
      new AlwaysOnline(),
      new QuietOverlays(),
      endpoints,
    );
    await catalogue('ours').ready;
  },

  listing: () =>
    timed(async () => {
      const answer = (await sharepoint.load(LIBRARY_LIST_PATH, 'List')) as {
        data: { documents: unknown[] };
      };
      return answer.data.documents.length;
    }),

  async sync(which, watched = true) {
    const db = catalogue(which);
    await db.ready;
    const result = await timed(async () => {
      await db.syncData();
      return 0;
    }, watched);
    await db.whenIdle();
    return { ...result, count: await rowCount(db) };
  },

  async taps(count) {
    const db = catalogue('ours');
    const { rows } = await db.executeSql(
      `SELECT id FROM sharepoint WHERE Type = 'File' AND updated = 1 LIMIT ${count}`,
    );
    const ids = rows.map((row) => Number(row['id']));
    if (ids.length < count) throw new Error(`only ${ids.length} unread files to tap`);
    return timed(async () => {
      await Promise.all(ids.map((id) => db.updateFileViewed(id)));
      return ids.length;
    });
  },

  markAll: () =>
    timed(async () => {
      await catalogue('ours').marcacaoGlobal();
      return 0;
    }),

  async literalSync(eachInsertAwaited) {
    const db = catalogue('literal');
    await db.ready;
    const result = await timed(async () => {
      await literalFullSync(db, sharepoint, userData, { eachInsertAwaited });
      return 0;
    });
    await db.whenIdle();
    return { ...result, count: await rowCount(db) };
  },

  dashboard: () =>
    timed(async () => {
      const db = catalogue('ours');
      const folders = await db.getDashboard();
      await db.whenIdle();
      return folders.reduce((sum, folder) => sum + folder.updated, 0);
    }),

  folder: (url) => timed(async () => (await catalogue('ours').getDocuments(url)).length),

  search: (text) => timed(async () => (await catalogue('ours').getDocumentsSearch(text)).length),

  async biggestFolder() {
    const { rows } = await catalogue('ours').executeSql(
      "SELECT parent FROM sharepoint WHERE parent <> '' GROUP BY parent ORDER BY COUNT(*) DESC LIMIT 1",
    );
    return String(rows[0]?.['parent']);
  },

  async someFiles() {
    const { rows } = await catalogue('ours').executeSql(
      "SELECT ServerRelativeUrl FROM sharepoint WHERE Type = 'File' AND id % 100 = 0",
    );
    return rows.map((row) => String(row['ServerRelativeUrl']));
  },

  async stored(which) {
    const reader = engine(which);
    const { rows } = await reader.execute(
      'SELECT COUNT(*) AS n, COALESCE(SUM(updated), 0) AS unread FROM sharepoint',
    );
    return { rows: Number(rows[0]?.['n']), unread: Number(rows[0]?.['unread']) };
  },

  heapPeak() {
    heap.sample();
    const peak = heap.peak;
    heap.peak = 0;
    return peak;
  },
};
window.harnessReady = true;
