import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../environments/environment';
import { CapacitorAppPlatform } from '../providers/adapters/capacitor-app-platform';
import { CapacitorDocumentFiles } from '../providers/adapters/capacitor-document-files';
import { CapacitorHttpTransport } from '../providers/adapters/capacitor-http-transport';
import { CapacitorNetworkStatus } from '../providers/adapters/capacitor-network-status';
import { FetchHttpTransport } from '../providers/adapters/fetch-http-transport';
import { IonicAlerts } from '../providers/adapters/ionic-alerts';
import { IonicLoadingOverlays } from '../providers/adapters/ionic-loading-overlays';
import { IonicMenus } from '../providers/adapters/ionic-menus';
import { IonicToasts } from '../providers/adapters/ionic-toasts';
import { NativeDocumentOpener } from '../providers/adapters/native-document-opener';
import { OpfsDocumentFiles } from '../providers/adapters/opfs-document-files';
import { IdbDocumentFiles } from '../providers/adapters/idb-document-files';
import { WebDocumentFiles } from '../providers/adapters/web-document-files';
import { PreferencesKeyValueStore } from '../providers/adapters/preferences-key-value-store';
import { SealedPreferencesKeyValueStore } from '../providers/adapters/sealed-preferences-key-value-store';
import { CapacitorSqliteConnection } from '../providers/adapters/capacitor-sqlite-connection';
import { SecureStorageCredentialStore } from '../providers/adapters/secure-storage-credential-store';
import { SqlJsConnection } from '../providers/adapters/sqljs-connection';
import {
  credentialSealingKey,
  WebCryptoCredentialStore,
} from '../providers/adapters/web-crypto-credential-store';
import { WebDocumentOpener } from '../providers/adapters/web-document-opener';
import { WebDocumentSeal } from '../providers/adapters/web-document-seal';
import {
  CATALOGUE_SEALING_KEY,
  DOCUMENT_SEALING_KEY,
  webSealingKey,
} from '../providers/adapters/web-sealing-key';
import { DOWNLOAD_SILENCE_LIMIT_MS } from '../providers/gateway/time-limits';
import { WorkerSqliteConnection } from '../providers/adapters/worker-sqlite-connection';
import { Database } from '../providers/database/database';
import { NativeDeviceStorage } from '../providers/adapters/native-device-storage';
import { WebDeviceStorage } from '../providers/adapters/web-device-storage';
import { DeviceStorage } from '../providers/ports/device-storage';
import { StorageNotice } from '../use-cases/storage-notice';
import { EventBus } from '../providers/shared/event-bus';
import { GatewayEndpoints, gatewayEndpoints } from '../providers/gateway/gateway-endpoints';
import { GatewayReach, ReachWatchingTransport } from '../providers/gateway/gateway-reach';
import { Alerts } from '../providers/ports/alerts';
import { AppPlatform } from '../providers/ports/app-platform';
import { CredentialStore } from '../providers/ports/credential-store';
import { DocumentFiles } from '../providers/ports/document-files';
import { DocumentOpener } from '../providers/ports/document-opener';
import { HttpTransport } from '../providers/ports/http-transport';
import { KeyValueStore } from '../providers/ports/key-value-store';
import { LoadingOverlays } from '../providers/ports/loading-overlays';
import { Menus } from '../providers/ports/menus';
import { Navigation } from '../providers/ports/navigation';
import { NetworkStatus } from '../providers/ports/network-status';
import { SqlConnection } from '../providers/ports/sql-connection';
import { Toasts } from '../providers/ports/toasts';
import { SharepointData } from '../providers/sharepoint-data';
import { CATALOGUE_FILE } from '../providers/storage-names';
import { UserData } from '../providers/user-data';
import { DeviceWipe } from '../providers/device-wipe';
import { DocumentNotes } from '../providers/notes/document-notes';
import { DocumentReading } from '../use-cases/document-reading';
import { FileOpening } from '../use-cases/file-opening';
import { GATEWAY_ENDPOINTS } from './gateway-endpoints.token';
import { PAGES } from './pages';
import { IdleLock } from '../use-cases/idle-lock';
import { IonicNavigation, SCREENS } from '../providers/adapters/ionic-navigation';
import { MeetingExport } from '../use-cases/meeting-export';
import { OfflineCopies } from '../use-cases/offline-copies';
import { Startup } from '../use-cases/startup';

/** Decided once: which platform's adapters serve the ports. */
const native = Capacitor.isNativePlatform();

/** The one place that wires adapters to ports and builds the app's long-lived services. */
export function providePlatformServices(): (Provider | EnvironmentProviders)[] {
  return [
    makeEnvironmentProviders([
      { provide: GATEWAY_ENDPOINTS, useFactory: endpointsOfThisBuild },
      { provide: EventBus, useValue: new EventBus() },
      {
        provide: KeyValueStore,
        // On the phones Preferences live in the app's private sandbox; in a browser, in files
        // any reader of the profile can open.
        useFactory: () =>
          native
            ? new PreferencesKeyValueStore()
            : new SealedPreferencesKeyValueStore(credentialSealingKey),
      },
      {
        provide: CredentialStore,
        useClass: native ? SecureStorageCredentialStore : WebCryptoCredentialStore,
      },
      { provide: GatewayReach, useValue: new GatewayReach() },
      {
        provide: HttpTransport,
        useFactory: (reach: GatewayReach) =>
          new ReachWatchingTransport(
            native ? new CapacitorHttpTransport() : new FetchHttpTransport(),
            reach,
          ),
        deps: [GatewayReach],
      },
      ...documentProviders(),
      { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
      { provide: LoadingOverlays, useClass: IonicLoadingOverlays },
      { provide: Toasts, useClass: IonicToasts },
      { provide: Alerts, useClass: IonicAlerts },
      { provide: Menus, useClass: IonicMenus },
      { provide: SCREENS, useValue: PAGES },
      IonicNavigation,
      { provide: Navigation, useExisting: IonicNavigation },
      { provide: AppPlatform, useClass: CapacitorAppPlatform },
      { provide: WorkerSqliteConnection, useFactory: catalogueConnection, deps: [Alerts] },
      {
        provide: SqlConnection,
        useFactory: (worker: WorkerSqliteConnection) =>
          native ? new CapacitorSqliteConnection() : worker,
        deps: [WorkerSqliteConnection],
      },
      {
        provide: DeviceStorage,
        useFactory: (catalogue: WorkerSqliteConnection) =>
          native ? new NativeDeviceStorage() : new WebDeviceStorage(() => catalogue.keptOnDevice()),
        deps: [WorkerSqliteConnection],
      },
      {
        provide: StorageNotice,
        useFactory: (storage: DeviceStorage) => new StorageNotice(storage),
        deps: [DeviceStorage],
      },
      {
        provide: UserData,
        useFactory: (
          http: HttpTransport,
          events: EventBus,
          store: KeyValueStore,
          credentials: CredentialStore,
          endpoints: GatewayEndpoints,
        ) => new UserData(http, events, store, credentials, endpoints),
        deps: [HttpTransport, EventBus, KeyValueStore, CredentialStore, GATEWAY_ENDPOINTS],
      },
      {
        provide: SharepointData,
        useFactory: (
          session: UserData,
          http: HttpTransport,
          files: DocumentFiles,
          network: NetworkStatus,
          overlays: LoadingOverlays,
          endpoints: GatewayEndpoints,
        ) => new SharepointData(session, http, files, network, overlays, endpoints),
        deps: [
          UserData,
          HttpTransport,
          DocumentFiles,
          NetworkStatus,
          LoadingOverlays,
          GATEWAY_ENDPOINTS,
        ],
      },
      {
        provide: Database,
        useFactory: (
          connection: SqlConnection,
          library: SharepointData,
          session: UserData,
          overlays: LoadingOverlays,
          toasts: Toasts,
        ) => new Database(connection, library, session, overlays, toasts),
        deps: [SqlConnection, SharepointData, UserData, LoadingOverlays, Toasts],
      },
      {
        provide: DocumentNotes,
        useFactory: (connection: SqlConnection) => new DocumentNotes(connection),
        deps: [SqlConnection],
      },
      {
        provide: FileOpening,
        useFactory: (
          catalogue: Database,
          library: SharepointData,
          opener: DocumentOpener,
          toasts: Toasts,
          navigation: Navigation,
        ) => new FileOpening(catalogue, library, opener, toasts, navigation),
        deps: [Database, SharepointData, DocumentOpener, Toasts, Navigation],
      },
      {
        provide: DocumentReading,
        useFactory: (
          files: DocumentFiles,
          session: UserData,
          opener: DocumentOpener,
          toasts: Toasts,
        ) => new DocumentReading(files, session, opener, toasts),
        deps: [DocumentFiles, UserData, DocumentOpener, Toasts],
      },
      {
        provide: MeetingExport,
        useFactory: (library: SharepointData, opener: DocumentOpener, toasts: Toasts) =>
          new MeetingExport(library, opener, toasts),
        deps: [SharepointData, DocumentOpener, Toasts],
      },
      {
        provide: OfflineCopies,
        useFactory: (library: SharepointData) => new OfflineCopies(library),
        deps: [SharepointData],
      },
      {
        provide: IdleLock,
        useFactory: (navigation: IonicNavigation, session: UserData, menus: Menus) =>
          new IdleLock(navigation, session, menus, environment.IDLE_LOCK_MINUTES * 60_000),
        deps: [IonicNavigation, UserData, Menus],
      },
      {
        provide: DeviceWipe,
        useFactory: (
          session: UserData,
          library: SharepointData,
          catalogue: Database,
          navigation: Navigation,
          toasts: Toasts,
          events: EventBus,
        ) => new DeviceWipe(session, library, catalogue, navigation, toasts, events),
        deps: [UserData, SharepointData, Database, Navigation, Toasts, EventBus],
      },
      {
        provide: Startup,
        useFactory: (
          session: UserData,
          events: EventBus,
          navigation: Navigation,
          menus: Menus,
          platform: AppPlatform,
          wipe: DeviceWipe,
        ) => new Startup(session, events, navigation, menus, platform, wipe),
        deps: [UserData, EventBus, Navigation, Menus, AppPlatform, DeviceWipe],
      },
    ]),
  ];
}

/** The document cache and the viewer that reads from it come as a pair. */
function documentProviders(): Provider[] {
  if (native) {
    return [
      { provide: DocumentFiles, useClass: CapacitorDocumentFiles },
      { provide: DocumentOpener, useClass: NativeDocumentOpener },
    ];
  }
  const seal = new WebDocumentSeal(webSealingKey(DOCUMENT_SEALING_KEY));
  return [
    {
      provide: WebDocumentFiles,
      useFactory: () =>
        new WebDocumentFiles(
          () => new OpfsDocumentFiles(DOWNLOAD_SILENCE_LIMIT_MS, seal),
          () => new IdbDocumentFiles(seal, DOWNLOAD_SILENCE_LIMIT_MS),
        ),
    },
    { provide: DocumentFiles, useExisting: WebDocumentFiles },
    {
      provide: DocumentOpener,
      useFactory: (files: WebDocumentFiles) => new WebDocumentOpener(files),
      deps: [WebDocumentFiles],
    },
  ];
}

export const CATALOGUE_IN_USE_TITLE = 'Aberto em outra aba';
export const CATALOGUE_IN_USE_TEXT =
  'O Tarvio já está aberto em outra aba ou janela deste navegador. Feche-a para continuar aqui.';

/** Where the in-page engine keeps the catalogue: IndexedDB "tarvio-catalogue", store "files". */
const SAVED_CATALOGUE = { idbName: 'tarvio-catalogue', storeName: 'files', key: CATALOGUE_FILE };

/** The web catalogue's engines; built on the phones too, but never opened there. */
function catalogueConnection(alerts: Alerts): WorkerSqliteConnection {
  const inPage = () =>
    new SqlJsConnection({
      idbName: SAVED_CATALOGUE.idbName,
      fileName: SAVED_CATALOGUE.key,
      wasmUrl: 'assets/sql-wasm.wasm',
      seal: new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY)),
    });
  return new WorkerSqliteConnection({
    startWorker: () =>
      new Worker(new URL('./catalogue.worker', import.meta.url), { type: 'module' }),
    wasmUrl: new URL('assets/sqlite3.wasm', document.baseURI).href,
    store: 'tarvio-catalogue-image',
    fileName: `/${CATALOGUE_FILE}`,
    carryOver: SAVED_CATALOGUE,
    lockName: 'tarvio-catalogue',
    fallback: inPage,
    whileHeldElsewhere: () =>
      void alerts.show(CATALOGUE_IN_USE_TITLE, CATALOGUE_IN_USE_TEXT, [{ text: 'OK' }]),
  });
}

function endpointsOfThisBuild(): GatewayEndpoints {
  // The web app is served by the gateway itself, so relative settings mean "this origin".
  return gatewayEndpoints(environment, native ? undefined : location.origin);
}
