/** What the shell needs from the device around it. */
export abstract class AppPlatform {
  /** Resolves when the platform reports it is ready. */
  abstract ready(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** The window or task title the system shows. */
  abstract setTitle(title: string): void;
}
