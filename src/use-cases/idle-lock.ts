import { Menus } from '../providers/ports/menus';
import { PageName, PageParams } from '../providers/ports/navigation';
import { UserData } from '../providers/user-data';

/** What the lock needs of the navigation stack: what is on top, and room to put the PIN above it. */
export interface LockableNavigation {
  activePage(): Promise<PageName | undefined>;
  push(page: PageName, params?: PageParams): Promise<boolean>;
  setRoot(page: PageName, params?: PageParams): Promise<boolean>;
}

/** The PIN screen's parameters when it locks an app left alone: asked for, then popped. */
export const UNLOCK_PARAMS: PageParams = { pin: true, unlock: true };

/** Touches, keys and scrolls that count as somebody using the app. */
const ACTIVITY = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/**
 * Asks for the PIN again once the app has gone unused for a while: in the background (a phone in
 * a pocket, a tab left behind) or in front without a touch. The PIN screen goes above the screen
 * the user was on, which comes back after the right PIN. Time is read from clocks rather than
 * counted by timers, which a phone stops while the app is in the background.
 */
export class IdleLock {
  private lastActivity = { wall: 0, steady: 0 };
  private timer?: ReturnType<typeof setTimeout>;
  private locking = false;

  constructor(
    private readonly navigation: LockableNavigation,
    private readonly session: Pick<UserData, 'hasToken' | 'getPin' | 'offlineExpired'>,
    private readonly menus: Pick<Menus, 'close'>,
    private readonly limitMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly steadyNow: () => number = () => performance.now(),
  ) {}

  /** Starts watching `target` (the page's document) for use and for coming back to the front. */
  start(target: Document): void {
    this.markActivity();
    const touched = () => this.markActivity();
    for (const type of ACTIVITY) {
      target.addEventListener(type, touched, { capture: true, passive: true });
    }
    target.addEventListener('visibilitychange', () => {
      if (target.visibilityState === 'visible') void this.check();
    });
    this.arm(this.limitMs);
  }

  /** Locks when the app has gone unused for the limit; otherwise waits for the rest of it. */
  async check(): Promise<void> {
    const idle = this.idleMs();
    if (idle < this.limitMs) {
      this.arm(this.limitMs - idle);
      return;
    }
    await this.lock().catch((error: unknown) => console.error('Could not lock the app', error));
    this.markActivity();
    this.arm(this.limitMs);
  }

  private markActivity(): void {
    this.lastActivity = { wall: this.now(), steady: this.steadyNow() };
  }

  /**
   * The page's steady clock cannot be set back, so a clock put back never postpones the lock; but
   * it may stand still while the device sleeps, which the wall clock still counts. The longer of
   * the two is the time gone by.
   */
  private idleMs(): number {
    return Math.max(
      this.steadyNow() - this.lastActivity.steady,
      this.now() - this.lastActivity.wall,
    );
  }

  private arm(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.check(), Math.max(delayMs, 1000));
  }

  private async lock(): Promise<void> {
    if (this.locking) return;
    this.locking = true;
    try {
      // The PIN and login screens already keep the board's papers out of sight.
      const page = await this.navigation.activePage();
      if (page === undefined || page === 'login' || page === 'pin') return;
      if (!(await this.session.hasToken()) || !(await this.session.getPin())) return;
      await this.menus.close().catch(() => undefined);
      // An app left open offline past the gateway's policy needs a sign-in, not the PIN.
      if (await this.session.offlineExpired().catch(() => true)) {
        await this.navigation.setRoot('login', { renew: true });
        return;
      }
      await this.navigation.push('pin', UNLOCK_PARAMS);
    } finally {
      this.locking = false;
    }
  }
}
