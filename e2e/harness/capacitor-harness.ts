/**
 * The phones' adapters in a browser page, over each plugin's own web layer: the same JavaScript
 * API that the Android and iOS plugins implement. The catalogue runs as on the phones (the real
 * library client over native HTTP, against the gateway that serves this page), on the SQLite
 * plugin's web engine.
 */
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { defineCustomElements } from 'jeep-sqlite/loader';

import { CapacitorDocumentFiles } from '../../src/providers/adapters/capacitor-document-files';
import { CapacitorSqliteConnection } from '../../src/providers/adapters/capacitor-sqlite-connection';
import { DOCUMENT_CACHE_FOLDER } from '../../src/providers/storage-names';
import { CapacitorHttpTransport } from '../../src/providers/adapters/capacitor-http-transport';
import { SecureStorageCredentialStore } from '../../src/providers/adapters/secure-storage-credential-store';
import { credentialToken, gatewayHeaders } from '../../src/providers/gateway/credential-token';
import { Database } from '../../src/providers/database/database';
import { DocumentNotes } from '../../src/providers/notes/document-notes';
import { EventBus } from '../../src/providers/shared/event-bus';
import { gatewayEndpoints } from '../../src/providers/gateway/gateway-endpoints';
import { SqlResult, SqlTransaction, SqlValue } from '../../src/providers/ports/sql-connection';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { FakeNetworkStatus } from '../../src/providers/testing/fake-network-status';
import { ForwardingConnection } from '../../src/providers/testing/forwarding-connection';
import { MemoryCredentialStore } from '../../src/providers/testing/memory-credential-store';
import { MemoryKeyValueStore } from '../../src/providers/testing/memory-key-value-store';
import {
  RecordingOverlays,
  RecordingToasts,
  UiLog,
} from '../../src/providers/testing/recording-ui';
import { UserData } from '../../src/providers/user-data';
import { runSqlPortCase } from '../support/sql-port-cases';

/** Decides, for each statement issued inside a transaction, whether to meddle with it. */
export type Fault = (
  statement: string,
  values: readonly SqlValue[],
) => 'fail' | 'land-then-fail' | undefined;

/**
 * Passes everything to the real connection; a statement the fault picks fails, after first landing
 * in the database when asked to, so that only a working ROLLBACK TO can take it out again.
 */
class MeddlingConnection extends ForwardingConnection {
  fault?: Fault;

  protected override async inTransaction(
    statement: string,
    values: readonly SqlValue[],
    tx: SqlTransaction,
  ): Promise<SqlResult> {
    const verdict = this.fault?.(statement, values);
    if (verdict === 'land-then-fail') await tx.execute(statement, values);
    if (verdict) throw new Error('disk full');
    return tx.execute(statement, values);
  }
}

export interface HarnessCatalogue {
  database: Database;
  /** The member's notes, in the same database. */
  notes: DocumentNotes;
  connection: MeddlingConnection;
  files: CapacitorDocumentFiles;
  sharepoint: SharepointData;
  network: FakeNetworkStatus;
  ui: UiLog;
}

declare global {
  interface Window {
    harnessReady: boolean;
    sqliteConnection(): CapacitorSqliteConnection;
    capacitorHttp(): CapacitorHttpTransport;
    /** The gateway request headers for an account, as the library client sends them. */
    gatewayHeaders(username: string, password: string, cookie?: string): Record<string, string>;
    catalogue(username: string, password: string): Promise<HarnessCatalogue>;
    documentFiles(): CapacitorDocumentFiles;
    secureStorage(): SecureStorageCredentialStore;
    /** Every localStorage entry, as "key=value". */
    storedSecrets(): string[];
    /** The keychain options of every write the secure-storage layer was given, in order. */
    secretWrites: { key: string; sync: boolean; access: number }[];
    /** A cached file's content as text. */
    readCached(path: string): Promise<string>;
    /** The names in the document cache folder. */
    cacheListing(): Promise<string[]>;
    /**
     * The catalogue adapter with encryption on, over a double of the plugin that answers its
     * encryption calls as a phone would and records them; everything else reaches the web layer,
     * which opens the database without encryption, the only way it can.
     */
    encryptedConnection(phone: PhoneEncryption): CapacitorSqliteConnection;
  }
}

/** What a phone's plugin holds about encryption, and the calls it was given. */
export interface PhoneEncryption {
  configEncryption: boolean;
  secretStored: boolean;
  /** Databases on the phone, by the name the plugin is given; those of them encrypted. */
  databases: string[];
  encrypted: string[];
  passphrases: string[];
  calls: string[];
}

// The web layer cannot encrypt; the encrypted opening is tested on a recorded double below.
window.sqliteConnection = () => new CapacitorSqliteConnection({ encrypted: false });
window.capacitorHttp = () => new CapacitorHttpTransport();
window.gatewayHeaders = (username, password, cookie) =>
  gatewayHeaders(credentialToken(username, password), cookie);

window.catalogue = async (username, password) => {
  const ui = new UiLog();
  const overlays = new RecordingOverlays(ui);
  const toasts = new RecordingToasts(ui);
  const endpoints = gatewayEndpoints(
    { AUTH_API: '/auth.php', HOST_API: '/tarvio-3.php' },
    location.origin,
  );
  const http = new CapacitorHttpTransport();
  const credentials = new MemoryCredentialStore();
  const userData = new UserData(
    http,
    new EventBus(),
    new MemoryKeyValueStore(),
    credentials,
    endpoints,
  );
  userData.setToken(credentialToken(username, password));
  const files = new CapacitorDocumentFiles();
  const network = new FakeNetworkStatus();
  const sharepoint = new SharepointData(userData, http, files, network, overlays, endpoints);
  const connection = new MeddlingConnection(new CapacitorSqliteConnection({ encrypted: false }));
  const database = new Database(connection, sharepoint, userData, overlays, toasts);
  await database.ready;
  const notes = new DocumentNotes(connection);
  return { database, notes, connection, files, sharepoint, network, ui };
};

window.encryptedConnection = (phone) => {
  const answers: Record<string, (options: Record<string, unknown>) => Promise<unknown>> = {
    isInConfigEncryption: async () => {
      phone.calls.push('isInConfigEncryption');
      return { result: phone.configEncryption };
    },
    isSecretStored: async () => {
      phone.calls.push('isSecretStored');
      return { result: phone.secretStored };
    },
    setEncryptionSecret: async ({ passphrase }) => {
      phone.calls.push('setEncryptionSecret');
      phone.passphrases.push(String(passphrase));
      phone.secretStored = true;
    },
    isDatabase: async ({ database }) => {
      phone.calls.push(`isDatabase ${String(database)}`);
      return { result: phone.databases.includes(String(database)) };
    },
    isDatabaseEncrypted: async ({ database }) => {
      phone.calls.push(`isDatabaseEncrypted ${String(database)}`);
      return { result: phone.encrypted.includes(String(database)) };
    },
    createConnection: async (options) => {
      phone.calls.push(
        `createConnection ${String(options['database'])} ${String(options['encrypted'])} ${String(options['mode'])}`,
      );
      const name = String(options['database']);
      if (!phone.databases.includes(name)) phone.databases.push(name);
      if (options['encrypted'] === true && !phone.encrypted.includes(name))
        phone.encrypted.push(name);
      return CapacitorSQLite.createConnection({
        ...(options as unknown as Parameters<typeof CapacitorSQLite.createConnection>[0]),
        encrypted: false,
        mode: 'no-encryption',
      });
    },
  };
  const plugin = new Proxy(CapacitorSQLite, {
    get: (target, property) =>
      typeof property === 'string' && property in answers
        ? answers[property]
        : Reflect.get(target, property),
  });
  return new CapacitorSqliteConnection({ plugin });
};

/**
 * Deletes every database of the plugin's web layer, its connections closed first. (The web layer
 * keeps an empty database listed, stored as no bytes: opened again, it is as new.)
 */
async function deletePluginDatabases(): Promise<void> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // This instance knows no connection: the web layer closes (and saves) every one it holds.
  await sqlite.checkConnectionsConsistency();
  for (const file of (await sqlite.getDatabaseList()).values ?? []) {
    const database = file.replace(/SQLite\.db$/, '');
    const connection = await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await connection.delete();
    await sqlite.closeConnection(database, false);
  }
}

// Each case on a database of its own: the adapter always opens the same one, so it is deleted
// once the case is done.
window.runSqlPortCase = async (name) => {
  try {
    return await runSqlPortCase(name, new CapacitorSqliteConnection({ encrypted: false }));
  } finally {
    await deletePluginDatabases();
  }
};

window.documentFiles = () => new CapacitorDocumentFiles();
window.secureStorage = () => new SecureStorageCredentialStore();
window.storedSecrets = () =>
  Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`);

// Records what the plugin hands its platform layer, then lets the web layer do its work.
window.secretWrites = [];
type SetItem = (options: {
  prefixedKey: string;
  data: string;
  sync: boolean;
  access: number;
}) => Promise<void>;
const prototype = SecureStorageWeb.prototype as unknown as { internalSetItem: SetItem };
const setItem = prototype.internalSetItem;
prototype.internalSetItem = function (this: unknown, options) {
  window.secretWrites.push({
    key: options.prefixedKey,
    sync: options.sync,
    access: options.access,
  });
  return setItem.call(this, options);
};

window.readCached = async (path) => {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? atob(data) : await data.text();
};
window.cacheListing = async () => {
  const { files } = await Filesystem.readdir({
    directory: Directory.LibraryNoCloud,
    path: DOCUMENT_CACHE_FOLDER,
  });
  return files.map((file) => file.name).sort();
};

async function start(): Promise<void> {
  // The SQLite plugin's web layer runs in this element; its sql.js build loads the wasm beside
  // the page.
  defineCustomElements(window);
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('wasmpath', '.');
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
  window.harnessReady = true;
}

void start();
