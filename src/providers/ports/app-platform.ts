/** What the shell needs from the device around it. */
export abstract class AppPlatform {
  /** Resolves when the platform reports it is ready. */
  abstract ready(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** The window or task title the system shows. */
  abstract setTitle(title: string): void;
  /**
   * Calls `handler` for every back request of the system (Android's back button, the browser's
   * back) that an open menu or dismissable overlay did not take for itself: those close first.
   */
  abstract onBack(handler: () => void): void;
  /**
   * Leaves the app from a root screen, as the system's back does there: the phone closes the
   * app; the browser goes back past it, but only from the first screen the app showed.
   */
  abstract leave(fromFirstScreen: boolean): void;
}
