/**
 * The window title of each screen, by its element's tag. The dashboard, documents and calendar
 * screens also set theirs when first loaded; applying the title again whenever a screen comes to
 * the top of the stack keeps it right after going back, and for the screens of no title of their
 * own the app's name or the header's title serve.
 */
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  'app-login-page': 'Tarvio',
  'app-pin-page': 'PIN',
  'app-dashboard-page': 'Tela Inicial',
  'app-documents-page': 'Documentos',
  'app-search-page': 'Buscar',
  'app-calendar-page': 'Agenda',
  'app-account-page': 'Conta',
  'app-novidades-page': 'Novidades',
  // Never the document's name: a window title lands in the browser's history files in the clear.
  'app-reader-page': 'Documento',
};

/** Sets the title of the screen on top of `nav` after every change of the stack. */
export function followScreenTitles(
  nav: HTMLIonNavElement,
  setTitle: (title: string) => void,
): void {
  nav.addEventListener('ionNavDidChange', () => {
    void nav.getActive().then((view) => {
      const title = view?.element && SCREEN_TITLES[view.element.tagName.toLowerCase()];
      if (title) setTitle(title);
    });
  });
}
