import { PageName } from '../providers/ports/navigation';

/** One line of a side menu. */
export interface MenuEntry {
  readonly title: string;
  readonly component: PageName;
  readonly icon: string;
  /** Pushes the screen instead of making it the new root. */
  readonly push?: boolean;
  /** Logs the user out right after the screen became the root. */
  readonly logsOut?: boolean;
}

/** Under "Navegação" in the logged-out menu: nothing, so the header stands alone. */
export const appPages: readonly MenuEntry[] = [];

export const loggedOutPages: readonly MenuEntry[] = [
  { title: 'Login', component: 'login', icon: 'log-in' },
];

export const loggedInPages: readonly MenuEntry[] = [
  { title: 'Tela Inicial', component: 'dashboard', icon: 'desktop' },
  { title: 'Documentos', component: 'documents', icon: 'folder' },
  { title: 'Agenda', component: 'calendar', icon: 'calendar', push: true },
  { title: 'Conta', component: 'account', icon: 'person', push: true },
  { title: 'Alterar o PIN', component: 'pin', icon: 'keypad', push: true },
  { title: 'Logout', component: 'login', icon: 'log-out', logsOut: true },
];
