import { EventBus } from './shared/event-bus';
import { Navigation } from './ports/navigation';
import { Toasts } from './ports/toasts';
import { UserData } from './user-data';

/** Shown on the login screen once the board's data has left the device. */
export const DEVICE_WIPED_TEXT =
  'Este aparelho foi desconectado pelo administrador. Os dados do conselho foram apagados.';

type WipedSession = Pick<
  UserData,
  'isWipePending' | 'markWipePending' | 'clearWipePending' | 'eraseSession'
>;

export interface WipedCache {
  removeAllFiles(): Promise<void>;
}

export interface WipedCatalogue {
  erase(): Promise<void>;
}

/**
 * Erases everything of the board from this device when the gateway says so: the session and
 * its preferences, every cached document and partial download, the catalogue. The mark goes down
 * before the first removal and comes off after the last, so a wipe cut short (the app killed,
 * the tab reloaded) is finished at the next start before any screen of the board can open.
 */
export class DeviceWipe {
  private running?: Promise<void>;

  constructor(
    private readonly session: WipedSession,
    private readonly cache: WipedCache,
    private readonly catalogue: WipedCatalogue,
    private readonly navigation: Navigation,
    private readonly toasts: Toasts,
    events: EventBus,
  ) {
    events.subscribe('device:wipe', () => void this.wipe());
  }

  /** One wipe at a time: the signal comes to every request in flight, and all of them share it. */
  wipe(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Finishes a wipe an earlier run left half-done; resolves with whether there was one. */
  async resumeIfPending(): Promise<boolean> {
    let pending: boolean;
    try {
      pending = await this.session.isWipePending();
    } catch {
      return false;
    }
    if (pending) await this.wipe();
    return pending;
  }

  private async run(): Promise<void> {
    try {
      await this.session.markWipePending();
    } catch (error) {
      // Without the mark a kill could leave data behind unnoticed; erase all the same.
      console.error('Could not mark the wipe as started', error);
    }
    // Off the board's screens before anything is removed from under them.
    const routed = this.navigation.setRoot('login').catch(() => false);
    const outcomes = await Promise.allSettled([
      this.session.eraseSession(),
      this.cache.removeAllFiles(),
      this.catalogue.erase(),
    ]);
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    if (failures.length === 0) {
      await this.session.clearWipePending().catch(() => undefined);
    } else {
      // The mark stays, so the next start tries again.
      console.error(
        'The wipe did not finish',
        failures.map((failure) => failure.reason),
      );
    }
    await routed;
    await this.toasts.show(DEVICE_WIPED_TEXT);
  }
}
