import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../environments/environment';
import { CapacitorDocumentFiles } from '../providers/adapters/capacitor-document-files';
import { CapacitorHttpTransport } from '../providers/adapters/capacitor-http-transport';
import { CapacitorNetworkStatus } from '../providers/adapters/capacitor-network-status';
import { FetchHttpTransport } from '../providers/adapters/fetch-http-transport';
import { IonicLoadingOverlays } from '../providers/adapters/ionic-loading-overlays';
import { IonicToasts } from '../providers/adapters/ionic-toasts';
import { OpfsDocumentFiles } from '../providers/adapters/opfs-document-files';
import { PreferencesKeyValueStore } from '../providers/adapters/preferences-key-value-store';
import { SecureStorageCredentialStore } from '../providers/adapters/secure-storage-credential-store';
import { WebCryptoCredentialStore } from '../providers/adapters/web-crypto-credential-store';
import { EventBus } from '../providers/event-bus';
import { GatewayEndpoints, gatewayEndpoints } from '../providers/gateway-endpoints';
import { CredentialStore } from '../providers/ports/credential-store';
import { DocumentFiles } from '../providers/ports/document-files';
import { HttpTransport } from '../providers/ports/http-transport';
import { KeyValueStore } from '../providers/ports/key-value-store';
import { LoadingOverlays } from '../providers/ports/loading-overlays';
import { NetworkStatus } from '../providers/ports/network-status';
import { Toasts } from '../providers/ports/toasts';
import { SharepointData } from '../providers/sharepoint-data';
import { UserData } from '../providers/user-data';
import { GATEWAY_ENDPOINTS } from './gateway-endpoints.token';

/** Decided once: which platform's adapters serve the ports. */
const native = Capacitor.isNativePlatform();

/** The one place that wires adapters to ports and builds the app's long-lived services. */
export function providePlatformServices(): (Provider | EnvironmentProviders)[] {
  return [
    makeEnvironmentProviders([
      { provide: GATEWAY_ENDPOINTS, useFactory: endpointsOfThisBuild },
      { provide: EventBus, useValue: new EventBus() },
      { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
      {
        provide: CredentialStore,
        useClass: native ? SecureStorageCredentialStore : WebCryptoCredentialStore,
      },
      { provide: HttpTransport, useClass: native ? CapacitorHttpTransport : FetchHttpTransport },
      { provide: DocumentFiles, useClass: native ? CapacitorDocumentFiles : OpfsDocumentFiles },
      { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
      { provide: LoadingOverlays, useClass: IonicLoadingOverlays },
      { provide: Toasts, useClass: IonicToasts },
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
    ]),
  ];
}

function endpointsOfThisBuild(): GatewayEndpoints {
  // The web app is served by the gateway itself, so relative settings mean "this origin".
  return gatewayEndpoints(environment, native ? undefined : location.origin);
}
