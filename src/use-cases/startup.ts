import { Menus } from '../providers/ports/menus';
import { Navigation } from '../providers/ports/navigation';
import { AppPlatform } from '../providers/ports/app-platform';
import { EventBus } from '../providers/shared/event-bus';
import { UserData } from '../providers/user-data';
import { MenuEntry } from './menu-entries';

type Session = Pick<UserData, 'hasToken' | 'getPin' | 'hasLoggedIn' | 'logout' | 'offlineExpired'>;

/** A wipe an earlier run left unfinished; finishing it is the first thing a start does. */
export interface PendingWipe {
  /** Resolves with whether there was one (it has then set the login screen as root). */
  resumeIfPending(): Promise<boolean>;
}

/**
 * What the shell does at start and on menu taps, apart from drawing: choose the first screen from
 * the stored session, keep the menu that fits the login state enabled, hide the splash.
 */
export class Startup {
  constructor(
    private readonly session: Session,
    private readonly events: EventBus,
    private readonly navigation: Navigation,
    private readonly menus: Menus,
    private readonly platform: AppPlatform,
    private readonly wipe: PendingWipe = { resumeIfPending: async () => false },
  ) {}

  /** Resolves when the first screen is chosen and the splash is hidden. */
  async start(): Promise<void> {
    const token = this.session.hasToken();
    this.session.hasLoggedIn().then(
      (loggedIn) => this.enableMenu(loggedIn),
      () => this.enableMenu(false),
    );
    this.listenToLoginEvents();
    let routed: Promise<unknown>;
    try {
      routed = (await this.wipe.resumeIfPending())
        ? Promise.resolve()
        : (await token)
          ? this.routeSignedIn()
          : this.navigation.setRoot('login');
    } catch {
      // Without a readable token there is no session to unlock: start from the login.
      routed = this.navigation.setRoot('login');
    }
    await Promise.all([routed, this.platformReady()]);
  }

  async openPage(entry: MenuEntry): Promise<void> {
    const opened = entry.push
      ? this.navigation.push(entry.component)
      : this.navigation.setRoot(entry.component).catch(() => false);
    if (entry.logsOut) this.session.logout();
    await opened;
  }

  enableMenu(loggedIn: boolean): void {
    this.menus.enableOnly(loggedIn ? 'loggedInMenu' : 'loggedOutMenu');
  }

  private listenToLoginEvents(): void {
    this.events.subscribe('user:login', () => this.enableMenu(true));
    this.events.subscribe('user:logout', () => this.enableMenu(false));
  }

  private async routeSignedIn(): Promise<void> {
    // Past the offline policy the papers stay closed until a sign-in reaches the gateway.
    if (await this.offlineExpired()) {
      await this.navigation.setRoot('login', { renew: true });
      return;
    }
    let pin: string | undefined;
    try {
      pin = await this.session.getPin();
    } catch {
      // Register mode here would let anybody set a new PIN; a fresh login is the safe way on.
      await this.navigation.setRoot('login');
      return;
    }
    await this.navigation.setRoot('pin', { pin: Boolean(pin) });
  }

  private async offlineExpired(): Promise<boolean> {
    try {
      return await this.session.offlineExpired();
    } catch {
      // The policy cannot be read: the safe reading is that it has run out.
      return true;
    }
  }

  private async platformReady(): Promise<void> {
    try {
      await this.platform.ready();
    } finally {
      // The splash must never stay up, whatever else failed.
      await this.platform.hideSplash().catch(() => undefined);
    }
  }
}
