/**
 * The catalogue as the web app wires it on a browser with the worker engine: the worker's SQLite,
 * the library client over fetch, the document cache in OPFS, talking to a real gateway. The one
 * addition: a listed name can be made to fail its insert inside the engine, as a row that SQLite
 * refuses would.
 */
import { FetchHttpTransport } from '../../src/providers/adapters/fetch-http-transport';
import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { credentialToken } from '../../src/providers/gateway/credential-token';
import { Database } from '../../src/providers/database/database';
import { EventBus } from '../../src/providers/shared/event-bus';
import { gatewayEndpoints } from '../../src/providers/gateway/gateway-endpoints';
import { LoadingOverlay, LoadingOverlays } from '../../src/providers/ports/loading-overlays';
import { NetworkStatus } from '../../src/providers/ports/network-status';
import { Toasts } from '../../src/providers/ports/toasts';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { MemoryCredentialStore } from '../../src/providers/testing/memory-credential-store';
import { MemoryKeyValueStore } from '../../src/providers/testing/memory-key-value-store';
import { UserData } from '../../src/providers/user-data';

export interface CatalogueConfig {
  readonly authApi: string;
  readonly hostApi: string;
  readonly username: string;
  readonly password: string;
  /** A listed name whose row the engine refuses. */
  readonly refusedName?: string;
}

declare global {
  interface Window {
    workerCatalogue: {
      setup(config: CatalogueConfig): Promise<void>;
      syncData(): Promise<string>;
      syncFolder(folder: string): Promise<void>;
      updateFileViewed(id: number): Promise<void>;
      rows(statement: string): Promise<Record<string, unknown>[]>;
      toasts: string[];
    };
    harnessReady: boolean;
  }
}

const toasts: string[] = [];

class QuietOverlays extends LoadingOverlays {
  override async present(): Promise<LoadingOverlay> {
    return { setText: () => undefined, dismiss: async () => undefined };
  }
}

class RecordedToasts extends Toasts {
  override async show(message: string): Promise<void> {
    toasts.push(message);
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

let database: Database;

window.workerCatalogue = {
  toasts,
  async setup(config) {
    const http = new FetchHttpTransport();
    const endpoints = gatewayEndpoints({ AUTH_API: config.authApi, HOST_API: config.hostApi });
    const userData = new UserData(
      http,
      new EventBus(),
      new MemoryKeyValueStore(),
      new MemoryCredentialStore(),
      endpoints,
    );
    userData.setToken(credentialToken(config.username, config.password));
    const sharepoint = new SharepointData(
      userData,
      http,
      new OpfsDocumentFiles(),
      new AlwaysOnline(),
      new QuietOverlays(),
      endpoints,
    );
    const engine = new WorkerSqliteConnection({
      startWorker: () =>
        new Worker(
          config.refusedName === undefined
            ? '/catalogue-worker.js'
            : `/refusing-catalogue-worker.js?refuse=${encodeURIComponent(config.refusedName)}`,
          { type: 'module' },
        ),
      wasmUrl: '/sqlite3.wasm',
      store: 'harness-catalogue',
      fileName: '/data.db',
      fallback: () =>
        new SqlJsConnection({ idbName: 'unused', fileName: 'data.db', wasmUrl: '/sql-wasm.wasm' }),
    });
    database = new Database(
      engine,
      sharepoint,
      userData,
      new QuietOverlays(),
      new RecordedToasts(),
    );
    await database.ready;
  },
  syncData: () =>
    database.syncData().then(
      () => 'done',
      (error: unknown) => `failed: ${String(error)}`,
    ),
  async syncFolder(folder) {
    await database.syncFolder(folder);
    await database.folderSynced(folder);
  },
  updateFileViewed: (id) => database.updateFileViewed(id),
  rows: async (statement) => (await database.executeSql(statement)).rows,
};
window.harnessReady = true;
