/** Marks the history entries of one run of the app, so entries of an earlier load are told apart. */
interface AppEntry {
  readonly tarvioRun: string;
  readonly entry: 'base' | 'guard';
}

function isOwn(state: unknown, run: string): state is AppEntry {
  return (state as Partial<AppEntry> | null)?.tarvioRun === run;
}

/**
 * The browser's back button as a back request of the app. The app's screens live in one page, so
 * the browser would leave the app on its first back from any screen. Instead the app keeps a
 * guard entry above its own: a back lands on the app's entry, the guard is put back at once, and
 * the app decides what back means (close a menu, pop a screen). Leaving goes back past both
 * entries, and past any that an earlier load of the app left behind.
 */
export class BrowserHistory {
  private readonly run = crypto.randomUUID();
  private leaving = false;

  constructor(private readonly onBack: () => void) {}

  start(): void {
    history.replaceState({ tarvioRun: this.run, entry: 'base' } satisfies AppEntry, '');
    this.pushGuard();
    addEventListener('popstate', (event: PopStateEvent) => this.popped(event.state));
  }

  /** Goes back past the app, to whatever the tab showed before it. */
  leave(): void {
    this.leaving = true;
    history.go(-2);
  }

  private popped(state: unknown): void {
    if (this.leaving) {
      // Still in this page: an entry of an earlier load of the app. Keep going.
      if (!isOwn(state, this.run)) history.back();
      else this.leaving = false;
      return;
    }
    // Forward onto the guard again: nothing to do.
    if (isOwn(state, this.run) && state.entry === 'guard') return;
    this.pushGuard();
    this.onBack();
  }

  private pushGuard(): void {
    history.pushState({ tarvioRun: this.run, entry: 'guard' } satisfies AppEntry, '');
  }
}
