/*
 * Drives the documents screen through a real component fixture, with a stubbed catalogue and a
 * harness standing in for overlays, toasts, navigation, menus and storage. A test builds a screen,
 * adjusts the stub while nothing has loaded yet, then triggers the first change detection, which
 * starts the folder sync and the wait for it. The stub's deferred landing decides when that wait
 * ends, so the tests can tell a sync in time from a late or failed one. Results are read both from
 * the page's signals and from the rendered text, and the harness logs show the order of side
 * effects.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FileOpening } from '../../use-cases/file-opening';
import { RecordingOpener, deferred, entry } from '../../providers/testing/library-stubs';
import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { DocumentsPage, FOLDER_SYNC_WAIT_MS, FolderDetail } from './documents.page';

/**
 * The library root in this path is dropped on screen: the divider for this folder reads "Atas".
 */
const ATAS: FolderDetail = { Name: 'Atas', ServerRelativeUrl: '/Documentos Compartilhados/Atas' };

/** The catalogue as the screen uses it; the folder sync lands when the test says so. */
class CatalogueStub {
  /**
   * What a read returns, whatever folder is asked for. Replacing it between two reads plays the
   * part of a sync that brought new rows.
   */
  listing: CatalogueItem[] = [];
  readFails = false;
  /**
   * Settled by the test, not by syncFolder. Once settled it stays so, and a later wait on it ends
   * at once.
   */
  landing = deferred();
  /**
   * Folders in call order, with undefined for the top level. The length of these logs matters too:
   * a second read shows up as a second element.
   */
  readonly synced: (string | undefined)[] = [];
  readonly read: (string | undefined)[] = [];
  readonly viewed: number[] = [];

  async syncFolder(folder?: string): Promise<void> {
    this.synced.push(folder);
  }

  /**
   * Separate from syncFolder, which resolves at once: a page that awaited the sync call instead of
   * this promise would list too early, and the timing tests would fail.
   */
  folderSynced(): Promise<void> {
    return this.landing.promise;
  }

  async getDocuments(folder?: string): Promise<CatalogueItem[]> {
    this.read.push(folder);
    if (this.readFails) throw new Error('no such table: sharepoint');
    // Copies the rows, so a flag the page clears on its own records leaves the listing as it was.
    // The late-sync test relies on this to serve a stale unread flag on the second read.
    return this.listing.map((row) => ({ ...row }));
  }

  async updateFileViewed(id: number): Promise<void> {
    // Records the id but leaves the listing's flag alone, like a catalogue whose write has not
    // come through.
    this.viewed.push(id);
  }
}

interface Screen {
  fixture: ComponentFixture<DocumentsPage>;
  page: DocumentsPage;
  catalogue: CatalogueStub;
  harness: ScreenHarness;
}

/**
 * Builds the page without running change detection, so nothing is loaded yet and a test can still
 * set readFails or start its timers first.
 */
function screen(
  options: { detail?: FolderDetail; listing?: CatalogueItem[]; typeView?: string } = {},
): Screen {
  const harness = new ScreenHarness();
  const catalogue = new CatalogueStub();
  catalogue.listing = options.listing ?? [];
  // Stored before the component exists, so its first look at the preference finds it. Without the
  // option nothing is stored, which is the first-run case.
  if (options.typeView) void harness.store.set('typeView', options.typeView);
  // The real use case over stubbed ports: opening a file goes through its actual logic, and only
  // the download, the opener, the toasts and the navigation are replaced.
  const files = new FileOpening(
    catalogue,
    { downloadFile: async (file) => ({ path: `opfs:/documents/${file.Name}` }) },
    new RecordingOpener(),
    harness.toasts,
    harness.navigation,
  );
  // Must come before createComponent: TestBed takes no more providers once it has created
  // something.
  harness.configure([
    { provide: Database, useValue: catalogue },
    { provide: FileOpening, useValue: files },
  ]);
  const fixture = TestBed.createComponent(DocumentsPage);
  // Set before the first detectChanges, so the folder is known when loading begins.
  if (options.detail) fixture.componentRef.setInput('detail', options.detail);
  return { fixture, page: fixture.componentInstance, catalogue, harness };
}

/** The stored view preference, as the session store keeps it. */
async function storedView(shown: Screen): Promise<unknown> {
  return shown.harness.store.get('typeView');
}

/** First loaded, then about to become active, as the stack does it. */
async function enter(shown: Screen, landed = true): Promise<void> {
  // Settled before the page starts waiting, so the list comes without running into the wait limit
  // and these tests need no fake timers.
  if (landed) shown.catalogue.landing.resolve();
  shown.fixture.detectChanges();
  shown.page.ionViewWillEnter();
  await redrawn(shown.fixture);
}

/**
 * Fresh rows on each call. "Forms" appears as a folder and as a file because both must stay
 * hidden, and "Novas" carries a flag of 1 to show that a folder gets no "NOVO".
 */
const folderAndFiles = () => [
  entry('Folder', 'Atas/2016'),
  entry('Folder', 'Atas/Forms'),
  entry('Folder', 'Atas/Novas', 1),
  entry('File', 'Atas/Forms'),
  entry('File', 'Atas/Ata 12.pdf', 1),
  entry('File', 'Atas/Ata 11.pdf', 0),
];

describe('DocumentsPage loading a folder', () => {
  // Columns: case name, input, folder expected in the sync and the read, divider text, history.
  // Two levels down, ".../Atas/2016" gives the divider "Atas/2016", yet the history holds just
  // that one folder and not its parent.
  it.each<[string, FolderDetail | undefined, string | undefined, string, string[]]>([
    ['a folder detail', ATAS, ATAS.ServerRelativeUrl, 'Atas', [ATAS.ServerRelativeUrl]],
    [
      'the next meeting',
      { Name: 'PRÓXIMA REUNIÃO', ServerRelativeUrl: '/Documentos Compartilhados/PRÓXIMA REUNIÃO' },
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO',
      'PRÓXIMA REUNIÃO',
      ['/Documentos Compartilhados/PRÓXIMA REUNIÃO'],
    ],
    [
      'two levels down',
      { Name: '2016', ServerRelativeUrl: '/Documentos Compartilhados/Atas/2016' },
      '/Documentos Compartilhados/Atas/2016',
      'Atas/2016',
      ['/Documentos Compartilhados/Atas/2016'],
    ],
    ['no detail: the top level', undefined, undefined, '', []],
  ])(
    '%s: syncs and lists that folder, with its path and history',
    async (_case, detail, folder, divider, history) => {
      const shown = screen({ detail, listing: folderAndFiles() });
      await enter(shown);
      expect(shown.harness.platform.title).toBe('Documentos');
      expect(shown.catalogue.synced).toEqual([folder]);
      expect(shown.catalogue.read).toEqual([folder]);
      expect(shown.harness.ui.events).toEqual(['present:Carregando lista...', 'dismiss']);
      expect(shown.page.historyDetail()).toEqual(history);
      expect(textsOf(shown.fixture, 'ion-item-divider')).toEqual([divider]);
      const back = textsOf(shown.fixture, '.entry-back');
      // The back row follows the history: the top level has none, so nothing to go back to is
      // offered.
      expect(back).toEqual(history.length > 0 ? ['Voltar'] : []);
    },
  );

  it('shows folders then files in the catalogue order, never "Forms", "NOVO" on unread files only', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    await enter(shown);
    // Files carry their last change and size (every fixture row has the same) under the name.
    expect(textsOf(shown.fixture, '.entries .row')).toEqual([
      'Voltar',
      '2016',
      'Novas',
      'Ata 12.pdf 20/11/2026 · 1 KB NOVO',
      'Ata 11.pdf 20/11/2026 · 1 KB',
    ]);

    shown.page.changeTypeView('grid');
    await redrawn(shown.fixture);
    // The leading empty text is the back tile, which has no words of its own. Grid tiles also
    // leave out the date and size that the list shows.
    expect(textsOf(shown.fixture, '.tile')).toEqual([
      '',
      '2016',
      'Novas',
      'Ata 12.pdf NOVO',
      'Ata 11.pdf',
    ]);
    expect(shown.fixture.nativeElement.querySelectorAll('.tile-back')).toHaveLength(1);
  });

  it('when the catalogue cannot be read: toast, empty list and divider, no back controls', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    shown.catalogue.readFails = true;
    await enter(shown);
    // The overlay comes down before the toast, so the message is not shown under it.
    expect(shown.harness.ui.events).toEqual([
      'present:Carregando lista...',
      'dismiss',
      'toast:Não foi possível abrir o diretório, tente novamente.',
    ]);
    expect(shown.page.documents()).toEqual([]);
    expect(shown.page.lastFolder()).toBe('');
    expect(shown.page.historyDetail()).toEqual([]);
    expect(textsOf(shown.fixture, 'ion-item-divider')).toEqual(['']);
    // Both views are checked, since each draws its own back control.
    for (const view of ['list', 'grid'] as const) {
      shown.page.changeTypeView(view);
      await redrawn(shown.fixture);
      expect(textsOf(shown.fixture, '.entry-back, .tile-back, .row, .tile')).toEqual([]);
    }
  });

  it('an empty folder shows its path but no back tile and no "Voltar"', async () => {
    const shown = screen({ detail: ATAS, listing: [] });
    await enter(shown);
    expect(shown.page.historyDetail()).toEqual([ATAS.ServerRelativeUrl]);
    expect(textsOf(shown.fixture, 'ion-item-divider')).toEqual(['Atas']);
    expect(textsOf(shown.fixture, '.entry-back, .tile-back')).toEqual([]);
  });
});

describe('DocumentsPage waiting for its folder sync', () => {
  // Fakes the two timeout functions alone; dates and other timers stay real. The async advance
  // used below also lets pending promises run between timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['already landed', 0],
    ['landing after 300 ms', 300],
    ['landing after 1999 ms', 1999],
  ])(
    'lists as soon as the sync has landed (%s), not after the full wait',
    async (_case, landsAt) => {
      const shown = screen({ detail: ATAS, listing: folderAndFiles() });
      shown.fixture.detectChanges();
      // Started after the first detectChanges, so the page is already waiting when the landing is
      // scheduled.
      if (landsAt === 0) shown.catalogue.landing.resolve();
      else setTimeout(() => shown.catalogue.landing.resolve(), landsAt);
      // Stops one millisecond short of the landing: for 300 it runs 299 ms, finds no read, and the
      // next millisecond brings it. For 0 the listing may already have been read, so that check is
      // skipped.
      await vi.advanceTimersByTimeAsync(Math.max(landsAt - 1, 0));
      if (landsAt > 0) expect(shown.catalogue.read).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl]);
      // All six rows are kept, both "Forms" included: they are left out when drawing, not when
      // loading.
      expect(shown.page.documents()).toHaveLength(6);
      expect(shown.page.historyDetail()).toEqual([ATAS.ServerRelativeUrl]);
    },
  );

  it('a failed sync counts as landed', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    shown.fixture.detectChanges();
    shown.catalogue.landing.reject(new Error('gateway down'));
    // No time passes; this just lets the rejection reach the page, which then lists what the
    // catalogue already has.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl]);
  });

  it('lists after the wait when the sync is late, then refreshes once it lands, keeping cleared flags', async () => {
    const before = folderAndFiles();
    const shown = screen({ detail: ATAS, listing: before });
    shown.fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(FOLDER_SYNC_WAIT_MS - 1);
    expect(shown.catalogue.read).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl]);
    // The overlay is down although the sync is still pending, so a slow gateway does not block the
    // screen.
    expect(shown.harness.overlays.open).toBe(0);

    const unread = shown.page.documents().find((row) => row.Name === 'Ata 12.pdf');
    await shown.page.openFile(unread!);
    // Plays the reader reporting that the file is on screen, which clears the flag on the page's
    // own row.
    (shown.harness.navigation.stack[0]?.params?.['shown'] as () => void)();
    // The late sync adds a file; the catalogue has not yet written the cleared flag.
    shown.catalogue.listing = [...before, entry('File', 'Atas/Ata 13.pdf')];
    // More time alone brings no further read; the refresh hangs on the landing, not on a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl]);
    shown.catalogue.landing.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl, ATAS.ServerRelativeUrl]);
    const flags = Object.fromEntries(shown.page.documents().map((row) => [row.Name, row.updated]));
    expect(flags['Ata 13.pdf']).toBe(1);
    // The second read returned 1 for this file, as the listing was never updated. The 0 has to
    // come from the page carrying its cleared flag over to the new rows.
    expect(flags['Ata 12.pdf']).toBe(0);
    // Still a single present and dismiss: the refresh after a late landing puts up no overlay.
    expect(shown.harness.ui.events).toEqual(['present:Carregando lista...', 'dismiss']);
  });

  it('a sync that landed in time brings no second read', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    shown.fixture.detectChanges();
    setTimeout(() => shown.catalogue.landing.resolve(), 100);
    // Runs on for 9,900 ms after the landing, so a leftover wait timer that triggered a read would
    // be caught.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.catalogue.read).toEqual([ATAS.ServerRelativeUrl]);
  });
});

describe('DocumentsPage view and taps', () => {
  it.each([
    [undefined, 'list'],
    ['list', 'list'],
    ['grid', 'grid'],
    ['something else', 'list'],
  ])(
    'stored view %j is shown as %s, read again each time the screen becomes active',
    async (stored, shownAs) => {
      const shown = screen({ detail: ATAS, listing: folderAndFiles(), typeView: stored });
      await enter(shown);
      expect(shown.page.typeView()).toBe(shownAs);
      const other = shownAs === 'grid' ? 'list' : 'grid';
      // Changes the stored value behind the page's back; only ionViewWillEnter runs again, so the
      // new view must come from there.
      shown.harness.session.setTypeView(other);
      shown.page.ionViewWillEnter();
      await redrawn(shown.fixture);
      expect(shown.page.typeView()).toBe(other);
    },
  );

  it('choosing a view switches at once and stores it', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    await enter(shown);
    shown.page.changeTypeView('grid');
    // Checked before any await: the switch must not wait for the store.
    expect(shown.page.typeView()).toBe('grid');
    expect(await storedView(shown)).toBe('grid');
  });

  it('a PDF opens in the reader and loses its "NOVO" only once the reader has shown it', async () => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    await enter(shown);
    const unread = shown.page.documents().find((row) => row.Name === 'Ata 12.pdf')!;
    expect(await shown.page.openFile(unread)).toBe('reading');
    await redrawn(shown.fixture);
    expect(textsOf(shown.fixture, '.entry-file')).toEqual([
      'Ata 12.pdf 20/11/2026 · 1 KB NOVO',
      'Ata 11.pdf 20/11/2026 · 1 KB',
    ]);
    expect(shown.catalogue.viewed).toEqual([]);
    const [reader] = shown.harness.navigation.stack;
    expect(reader?.page).toBe('reader');
    expect(reader?.params?.['path']).toBe('opfs:/documents/Ata 12.pdf');
    const shownNow = reader?.params?.['shown'] as () => void;
    // Called twice on purpose: a repeated report must still write the viewed flag once, as the
    // single id below shows.
    shownNow();
    shownNow();
    await redrawn(shown.fixture);
    expect(textsOf(shown.fixture, '.entry-file')).toEqual([
      'Ata 12.pdf 20/11/2026 · 1 KB',
      'Ata 11.pdf 20/11/2026 · 1 KB',
    ]);
    expect(shown.catalogue.viewed).toEqual([unread.id]);
  });

  it.each<[string, (page: DocumentsPage, row: CatalogueItem) => void, string]>([
    ['a folder pushes its own screen', (page, row) => page.goToPage(row), 'push:documents'],
    ['back pops this screen', (page) => page.goToBack(), 'pop'],
    ['the logo sets the dashboard as root', (page) => page.goToDashboard(), 'root:dashboard'],
    ['the magnifier pushes the search', (page) => page.toggleFilter(), 'push:search'],
  ])('%s', async (_case, tap, logged) => {
    const shown = screen({ detail: ATAS, listing: folderAndFiles() });
    await enter(shown);
    const folder = shown.page.documents()[0]!;
    tap(shown.page, folder);
    // Compares the start of the entry, so anything the log adds after the page name does not
    // matter.
    expect(shown.harness.navigation.log[0]?.startsWith(logged)).toBe(true);
    if (logged === 'push:documents') {
      // The whole row travels as the detail, because a folder row carries the Name and
      // ServerRelativeUrl the next screen needs.
      expect(shown.harness.navigation.stack[0]?.params).toEqual({ detail: folder });
    }
  });

  it('the menu button opens the side menu', async () => {
    const shown = screen();
    await enter(shown);
    shown.page.openMenu();
    expect(shown.harness.menus.log).toEqual(['toggle']);
  });
});

describe('DocumentsPage offline marks', () => {
  /** Each entry's name and its marks, in the order shown: "off" for the offline mark. */
  function marked(shown: Screen, selector: string): string[] {
    const root = shown.fixture.nativeElement as HTMLElement;
    return [...root.querySelectorAll(selector)].map((node) => {
      // Takes the first child's text alone, which leaves out the date and size that follow the
      // name in a list row.
      const name = (
        node.querySelector('.row-text, .tile-name')?.firstChild?.textContent ?? ''
      ).trim();
      const marks = [...node.querySelectorAll('.glyph-offline, .badge')].map((mark) =>
        mark.classList.contains('glyph-offline') ? 'off' : (mark.textContent ?? '').trim(),
      );
      return [name, ...marks].join(' ');
    });
  }

  // Used without a folder detail, so the history is empty and no back row or tile precedes these
  // entries in the expected lists.
  const listing = () => [
    entry('Folder', 'PRÓXIMA REUNIÃO/Apresentações'),
    entry('File', 'PRÓXIMA REUNIÃO/Pauta.pdf', 1),
    entry('File', 'PRÓXIMA REUNIÃO/Orçamento.xlsx', 0),
    entry('File', 'PRÓXIMA REUNIÃO/Parecer.docx', 1),
  ];
  // Cached files are matched by full server path, so the names added to the cache need this
  // prefix.
  const NEXT = '/Documentos Compartilhados/PRÓXIMA REUNIÃO';

  it.each([
    ['list', '.entries .row'],
    ['grid', '.tiles .tile'],
  ])('marks the files with a copy on the phone, beside "NOVO" (%s)', async (view, rows) => {
    const shown = screen({ listing: listing(), typeView: view });
    shown.harness.cachedFiles.add(`${NEXT}/Pauta.pdf`).add(`${NEXT}/Orçamento.xlsx`);
    // A folder of that path in the cache's answer is still never marked.
    shown.harness.cachedFiles.add(`${NEXT}/Apresentações`);
    await enter(shown);
    expect(marked(shown, rows)).toEqual([
      'Apresentações',
      'Pauta.pdf off NOVO',
      'Orçamento.xlsx off',
      'Parecer.docx NOVO',
    ]);
  });

  it('marks a file once opening it has brought it into the cache', async () => {
    const shown = screen({ listing: listing() });
    await enter(shown);
    const parecer = shown.page.documents().find((file) => file.Name === 'Parecer.docx');
    if (!parecer) throw new Error('fixture entry missing');
    // The download stub returns a path without touching the cache, so the test adds the copy
    // itself. The page has to ask the cache again after opening for the mark to appear.
    shown.harness.cachedFiles.add(parecer.ServerRelativeUrl);
    await shown.page.openFile(parecer);
    await redrawn(shown.fixture);
    // The "NOVO" is gone as well: unlike the PDF, this file loses its flag without the test
    // calling a shown callback.
    expect(marked(shown, '.entries .row').at(-1)).toBe('Parecer.docx off');
  });
});
