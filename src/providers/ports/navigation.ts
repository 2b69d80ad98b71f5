/** The app's screens, as the navigation stack knows them. */
export type PageName =
  | 'login'
  | 'pin'
  | 'dashboard'
  | 'documents'
  | 'search'
  | 'calendar'
  | 'account'
  | 'novidades'
  | 'reader';

export type PageParams = Readonly<Record<string, unknown>>;

/** The stack of screens: one root with the screens pushed above it. */
export abstract class Navigation {
  /** Makes `page` the only screen, discarding the stack. Resolves false when the change is refused. */
  abstract setRoot(page: PageName, params?: PageParams): Promise<boolean>;
  /** Puts `page` above the current screen. */
  abstract push(page: PageName, params?: PageParams): Promise<boolean>;
  /** Leaves the current pushed screen. */
  abstract pop(): Promise<void>;
}
