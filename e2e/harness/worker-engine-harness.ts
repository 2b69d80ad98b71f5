import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WebDocumentSeal } from '../../src/providers/adapters/web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey } from '../../src/providers/adapters/web-sealing-key';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { runSqlPortCase } from '../support/sql-port-cases';

/** As the app names them; the tests carry over what the in-page engine saved under these. */
const SAVED = { idbName: 'harness-catalogue', storeName: 'files', key: 'data.db' };

declare global {
  interface Window {
    /**
     * The in-page engine, saved to IndexedDB: plain, as earlier versions of the app had it, or
     * `sealed`, as this version has it where the worker's storage is missing.
     */
    openSaved(sealed?: boolean): SqlJsConnection;
    /** The worker engine; `worker` names the worker script (default: the catalogue's own). */
    openWorker(worker?: string): WorkerSqliteConnection;
    /** A connection a test keeps across evaluations of one page, and its statements' outcomes. */
    keptConnection?: WorkerSqliteConnection;
    /** Every file of the origin private file system under `folder`, by path, with its bytes. */
    readFolder(folder: string): Promise<Record<string, number[]>>;
    /** Puts `bytes` in place of the file at `path` ("folder/name/…"). */
    replaceFile(path: string, bytes: number[]): Promise<void>;
    outcomes?: Promise<unknown>[];
    /** How many times an opening waited because another tab had the catalogue. */
    heldElsewhere: number;
    harnessReady: boolean;
  }
}

window.openSaved = (sealed = false) =>
  new SqlJsConnection({
    idbName: SAVED.idbName,
    fileName: SAVED.key,
    wasmUrl: '/sql-wasm.wasm',
    ...(sealed ? { seal: new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY)) } : {}),
  });

window.openWorker = (worker = '/catalogue-worker.js') =>
  new WorkerSqliteConnection({
    startWorker: () => new Worker(worker, { type: 'module' }),
    wasmUrl: '/sqlite3.wasm',
    store: 'harness-catalogue',
    fileName: '/data.db',
    carryOver: SAVED,
    fallback: window.openSaved,
    whileHeldElsewhere: () => void window.heldElsewhere++,
    // Far below the app's own, so that a worker that never opens is given up on quickly here.
    openLimitMs: 8000,
  });

window.readFolder = async (folder) => {
  type Walkable = FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };
  const files: Record<string, number[]> = {};
  const walk = async (directory: Walkable, prefix: string): Promise<void> => {
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'directory') await walk(handle as Walkable, `${prefix}${name}/`);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        files[`${prefix}${name}`] = Array.from(new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk((await root.getDirectoryHandle(folder)) as Walkable, `${folder}/`);
  return files;
};
window.replaceFile = async (path, bytes) => {
  const names = path.split('/');
  let directory = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  const file = await directory.getFileHandle(names.at(-1) as string);
  const writable = await file.createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
};
let portCases = 0;
// Each case on a store of its own, in a worker of its own that goes when the case is done. No
// fallback: a case must never pass on the in-page engine instead.
window.runSqlPortCase = async (name) => {
  let worker: Worker | undefined;
  const db = new WorkerSqliteConnection({
    startWorker: () => (worker = new Worker('/catalogue-worker.js', { type: 'module' })),
    wasmUrl: '/sqlite3.wasm',
    store: `sql-port-case-${++portCases}`,
    fileName: '/data.db',
    fallback: () => {
      throw new Error('This browser cannot run the worker engine');
    },
  });
  try {
    return await runSqlPortCase(name, db);
  } finally {
    worker?.terminate();
  }
};
window.heldElsewhere = 0;
window.harnessReady = true;
