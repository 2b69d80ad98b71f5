import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FetchHttpTransport } from '../adapters/fetch-http-transport';
import { credentialToken } from '../gateway/credential-token';
import { EventBus } from '../shared/event-bus';
import { gatewayEndpoints } from '../gateway/gateway-endpoints';
import { SharepointData } from '../sharepoint-data';
import { UserData } from '../user-data';
import { FakeNetworkStatus } from './fake-network-status';
import { MemoryCredentialStore } from './memory-credential-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordingOverlays, RecordingToasts, UiLog } from './recording-ui';
import { TempDirDocumentFiles } from './temp-dir-document-files';

/** The app's session and library client wired as in the app, over Node adapters and a temp cache. */
export interface SessionHarness {
  readonly store: MemoryKeyValueStore;
  readonly credentials: MemoryCredentialStore;
  readonly events: EventBus;
  readonly network: FakeNetworkStatus;
  readonly ui: UiLog;
  readonly overlays: RecordingOverlays;
  readonly toasts: RecordingToasts;
  readonly files: TempDirDocumentFiles;
  readonly cacheDir: string;
  readonly userData: UserData;
  readonly sharepoint: SharepointData;
  /** Stores a token as a past login would have, without a request. */
  signIn(username: string, password: string): void;
  close(): Promise<void>;
}

/** Time limits shorter than the app's, for tests of a gateway that never answers. */
export interface HarnessTimeLimits {
  readonly requestMs?: number;
  readonly downloadSilenceMs?: number;
}

/**
 * @param clock the device's clock as the session reads it; a test moves it where the device's
 *   owner could set it.
 */
export async function sessionHarness(
  gateway: { authApi: string; hostApi: string },
  limits: HarnessTimeLimits = {},
  clock?: () => Date,
): Promise<SessionHarness> {
  const store = new MemoryKeyValueStore();
  const credentials = new MemoryCredentialStore();
  const events = new EventBus();
  const network = new FakeNetworkStatus();
  const ui = new UiLog();
  const overlays = new RecordingOverlays(ui);
  const toasts = new RecordingToasts(ui);
  const cacheDir = await mkdtemp(join(tmpdir(), 'tarvio-cache-'));
  const files = new TempDirDocumentFiles(cacheDir, limits.downloadSilenceMs);
  const endpoints = gatewayEndpoints({ AUTH_API: gateway.authApi, HOST_API: gateway.hostApi });
  const http = new FetchHttpTransport(limits.requestMs);
  const userData = new UserData(http, events, store, credentials, endpoints, clock);
  const sharepoint = new SharepointData(userData, http, files, network, overlays, endpoints);
  return {
    store,
    credentials,
    events,
    network,
    ui,
    overlays,
    toasts,
    files,
    cacheDir,
    userData,
    sharepoint,
    signIn: (username, password) => userData.setToken(credentialToken(username, password)),
    close: () => rm(cacheDir, { recursive: true, force: true }),
  };
}
