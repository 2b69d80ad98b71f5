/*
 * Gives screen tests fake UI ports around a real session store, so a page runs without a device or
 * a gateway. One harness belongs to one test: its fields are the very instances Angular injects,
 * so a test can prepare them beforehand and inspect them afterwards. Configure it before creating
 * the component, then use settle to let pending work finish between steps.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { EventBus } from '../../providers/shared/event-bus';
import { Alerts, AlertButton } from '../../providers/ports/alerts';
import { AppPlatform } from '../../providers/ports/app-platform';
import { HttpTransport } from '../../providers/ports/http-transport';
import { LoadingOverlays } from '../../providers/ports/loading-overlays';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { NetworkStatus } from '../../providers/ports/network-status';
import { Toasts } from '../../providers/ports/toasts';
import { FakeNetworkStatus } from '../../providers/testing/fake-network-status';
import { MemoryCredentialStore } from '../../providers/testing/memory-credential-store';
import { MemoryKeyValueStore } from '../../providers/testing/memory-key-value-store';
import { RecordingOverlays, RecordingToasts, UiLog } from '../../providers/testing/recording-ui';
import { UserData } from '../../providers/user-data';
import { MeetingExport } from '../../use-cases/meeting-export';
import { StorageNotice } from '../../use-cases/storage-notice';
import { DeviceStorage } from '../../providers/ports/device-storage';
import { GatewayReach } from '../../providers/gateway/gateway-reach';
import { FixedDeviceStorage } from '../../providers/testing/fixed-device-storage';
import { OfflineCopies } from '../../use-cases/offline-copies';
import { RecordingOpener } from '../../providers/testing/library-stubs';
import { FakeAppPlatform } from '../../providers/testing/fake-app-platform';
import { RecordingMenus } from '../../providers/testing/recording-menus';
import { RecordingNavigation } from '../../providers/testing/recording-navigation';

/** Alerts that record what was asked and let the test choose a button. */
export class RecordingAlerts extends Alerts {
  readonly shown: { title: string; message: string; buttons: readonly AlertButton[] }[] = [];

  constructor(private readonly log: UiLog) {
    super();
  }

  /**
   * Resolves at once without waiting for a choice; the button's handler runs only when the test
   * calls choose.
   */
  override async show(title: string, message: string, buttons: readonly AlertButton[]) {
    this.shown.push({ title, message, buttons });
    this.log.events.push(`alert:${title}`);
  }

  /** Chooses a button of the latest alert. */
  choose(text: string): void {
    // Only the latest alert is searched, by exact button text. With no alert shown, or no such
    // button, it throws rather than letting the test go on unnoticed.
    const alert = this.shown[this.shown.length - 1];
    const button = alert?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" on the latest alert`);
    button.handler?.();
  }
}

/** The UI ports faked, and a real session store over in-memory stores, for screen tests. */
export class ScreenHarness {
  /**
   * Declared first because field initialisers run in order and the overlays, toasts and alerts
   * below take it. Sharing one log puts their events into a single sequence.
   */
  readonly ui = new UiLog();
  readonly overlays = new RecordingOverlays(this.ui);
  readonly toasts = new RecordingToasts(this.ui);
  readonly alerts = new RecordingAlerts(this.ui);
  readonly navigation = new RecordingNavigation();
  readonly menus = new RecordingMenus();
  readonly platform = new FakeAppPlatform();
  readonly network = new FakeNetworkStatus();
  readonly store = new MemoryKeyValueStore();
  readonly credentials = new MemoryCredentialStore();
  readonly events = new EventBus();
  /** Paths of the files the screens' cache checks find; tests add to it. */
  readonly cachedFiles = new Set<string>();
  /** Files the screens put into the cache themselves, by path, and the viewer they went to. */
  readonly generated = new Map<string, string>();
  /**
   * Must stay above the meeting export, which receives this instance.
   */
  readonly opener = new RecordingOpener();
  readonly storage = new FixedDeviceStorage();
  readonly reach = new GatewayReach();
  readonly storageNotice = new StorageNotice(this.storage);
  readonly meetingExport = new MeetingExport(
    {
      // A base of "ata" with extension "ics" gives "cache/app~ata.ics". Storing the same name
      // again replaces the earlier text in the map.
      storeGenerated: async (base, extension, text) => {
        const path = `cache/app~${base}.${extension}`;
        this.generated.set(path, text);
        return { path };
      },
    },
    this.opener,
    this.toasts,
  );
  /**
   * Looks into the set at each call, so a path added after the harness was built still counts.
   */
  readonly offlineCopies = new OfflineCopies({
    isCached: async (document) => this.cachedFiles.has(document.ServerRelativeUrl),
  });

  /** A session store whose gateway is never reached; tests that need one use the real gateway. */
  readonly session = new UserData(
    { get: () => Promise.reject(new Error('no gateway in screen tests')) } as HttpTransport,
    this.events,
    this.store,
    this.credentials,
    {
      authApi: 'https://gateway.invalid/auth.php',
      hostApi: 'https://gateway.invalid/tarvio-3.php',
    },
  );

  /**
   * The extras come last because Angular lets the later provider of a token win, so a test can
   * replace any fake listed here.
   */
  providers(extra: Provider[] = []): Provider[] {
    return [
      { provide: LoadingOverlays, useValue: this.overlays },
      { provide: Toasts, useValue: this.toasts },
      { provide: Alerts, useValue: this.alerts },
      { provide: Navigation, useValue: this.navigation },
      { provide: Menus, useValue: this.menus },
      { provide: AppPlatform, useValue: this.platform },
      { provide: NetworkStatus, useValue: this.network },
      { provide: UserData, useValue: this.session },
      { provide: OfflineCopies, useValue: this.offlineCopies },
      { provide: MeetingExport, useValue: this.meetingExport },
      { provide: DeviceStorage, useValue: this.storage },
      { provide: GatewayReach, useValue: this.reach },
      { provide: StorageNotice, useValue: this.storageNotice },
      ...extra,
    ];
  }

  /**
   * Resets first, so a module already set up in the same test does not get in the way. Fields of
   * the harness keep their state through it.
   */
  configure(extra: Provider[] = []): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: this.providers(extra) });
  }
}

/** Lets pending promise chains run. */
export function settle(): Promise<void> {
  // Promise callbacks already queued, and those they queue in turn, run before a timer does. Work
  // that waits on a further timer needs another round.
  return new Promise((done) => setTimeout(done, 0));
}
