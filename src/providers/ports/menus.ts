export type MenuId = 'loggedOutMenu' | 'loggedInMenu';

/** The side menus; one is enabled at a time. */
export abstract class Menus {
  /** Enables `id` and disables the other. */
  abstract enableOnly(id: MenuId): void;
  /** Whether any side menu may be opened at all (never while the PIN is asked for). */
  abstract setAvailable(available: boolean): void;
  /** Opens the enabled menu when it is closed, closes it when it is open. */
  abstract toggle(): Promise<void>;
  abstract close(): Promise<void>;
}
