/*
 * Shows one PDF as a scroll of pages and keeps the reader's notes, search, outline and reading
 * place around it. open() gets the bytes, builds PdfPages and hands it two callbacks, through
 * which drawing and scrolling report back; notes and outline load afterwards, so the pages don't
 * wait for them. State lives in signals, with notes as the source of placedNotes, which
 * showNotesOn turns into marks whenever a page is drawn or its notes change. Selecting text fills
 * chosen, from which a highlight is saved at once or a draft is opened. Work that outlives an
 * await checks destroyed before it touches the view.
 */
import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  bookmarksOutline,
  chatboxEllipsesOutline,
  chevronDown,
  chevronUp,
  close,
  ellipsisVertical,
  expandOutline,
  remove,
  search,
} from 'ionicons/icons';

import { LongPress } from '../../directives/long-press/long-press';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { DocumentNote, NewDocumentNote } from '../../providers/notes/document-note';
import { DocumentNotes } from '../../providers/notes/document-notes';
import { describeQuote } from '../../providers/notes/text-quote';
import { Alerts } from '../../providers/ports/alerts';
import { Navigation } from '../../providers/ports/navigation';
import { Toasts } from '../../providers/ports/toasts';
import {
  DocumentReading,
  OPEN_ELSEWHERE_TEXT,
  UNREADABLE_TEXT,
} from '../../use-cases/document-reading';
import { PdfGestures } from './pdf-gestures';
import { PdfPages, openPdf } from './pdf-pages';
import { PageHits, findHits, resultsText } from './text-hits';
import { ChosenText, rangeOf, textOffset } from './text-offsets';

/** An entry of the document's outline, flattened, with its depth. */
export interface OutlineEntry {
  readonly title: string;
  /**
   * Counted from 1; undefined when the entry's destination leads to no page, and goToEntry then
   * does nothing.
   */
  readonly page: number | undefined;
  readonly depth: number;
}

/**
 * One value for all panels, so opening one closes another; undefined means none is open.
 */
type Panel = 'outline' | 'menu' | 'notes' | undefined;

/** A note being written: on a piece of text ("Anotar") or pinned to a spot (a long press). */
interface NoteDraft {
  /**
   * Decides which optional field is set: 'note' comes with chosen, 'pin' with spot, 'edit' with
   * note. saveDraft checks both the kind and its field before it saves.
   */
  readonly kind: 'note' | 'pin' | 'edit';
  readonly chosen?: ChosenText;
  readonly spot?: { page: number; x: number; y: number };
  /** The note whose words are being changed. */
  readonly note?: DocumentNote;
}

/**
 * Typed by the draft's kinds, so a new kind doesn't compile until it has a label here.
 */
const EDITOR_LABELS: Record<NoteDraft['kind'], string> = {
  note: 'Nova anotação',
  pin: 'Nota nesta página',
  edit: 'Editar anotação',
};

/** How long the reading place waits for the scroll to settle before it is kept. */
const KEEP_PLACE_AFTER_MS = 400;

/**
 * A PDF from the cache, read inside the app: pages in one scroll, drawn near the view only, with
 * their text over them for selection and screen readers, and the member's watermark on each.
 */
@Component({
  selector: 'app-reader-page',
  templateUrl: './reader.page.html',
  styleUrl: './reader.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonIcon,
    IonContent,
    LongPress,
  ],
})
export class ReaderPage implements OnInit {
  private readonly reading = inject(DocumentReading);
  private readonly notesStore = inject(DocumentNotes);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(Navigation);
  /**
   * Exists once the view is rendered; reading a required view child earlier throws. open() reads
   * it after its first awaits, not in the synchronous part of ngOnInit.
   */
  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly column = viewChild.required<ElementRef<HTMLElement>>('column');

  /**
   * Inside the class, this.document() is the catalogue item, while a bare document is still the
   * browser's global one. Both are used here, so the prefix matters.
   */
  readonly document = input.required<CatalogueItem>();
  readonly path = input.required<string>();
  /** Told once the first page is drawn: the member has seen the document. */
  readonly shown = input<() => void>(() => undefined);

  /**
   * Stays 0 until open() has succeeded, and until then goToPage refuses every number.
   */
  readonly pageCount = signal(0);
  readonly currentPage = signal(1);
  readonly panel = signal<Panel>(undefined);
  readonly finding = signal(false);
  readonly findText = signal('');
  readonly findResults = signal<string | undefined>(undefined);
  readonly outline = signal<OutlineEntry[]>([]);
  readonly openInOtherApp = signal(false);
  readonly readerMenuText = OPEN_ELSEWHERE_TEXT;
  readonly notes = signal<DocumentNote[]>([]);
  /** In reading order: by page, then down the page. */
  readonly placedNotes = computed(() =>
    this.notes()
      .filter((note) => note.placed)
      .sort((a, b) => a.page - b.page || a.y - b.y || a.start - b.start),
  );
  readonly unplacedNotes = computed(() => this.notes().filter((note) => !note.placed));
  /**
   * The current selection as offsets and a position, rewritten on every selectionchange; undefined
   * when nothing usable is selected.
   */
  readonly chosen = signal<ChosenText | undefined>(undefined);
  readonly draft = signal<NoteDraft | undefined>(undefined);

  private pages?: PdfPages;
  private gestures?: PdfGestures;
  /**
   * All matches of the search flattened in page order, each with its index within its own page;
   * nextHit steps through this list.
   */
  private hits: { page: number; index: number }[] = [];
  /**
   * Position in hits, with -1 for "before the first", so that a step of 1 lands on 0.
   */
  private hitShown = -1;
  private firstDrawn = false;
  /**
   * Set on destroy and checked after awaits, since a promise still running can't be cancelled.
   */
  private destroyed = false;
  /**
   * An observer also fires once when observation starts, not just on later size changes.
   */
  private readonly resize = new ResizeObserver(() => this.pages?.refit());
  /**
   * Defined only while a reading place waits to be kept; the destroy handler relies on that to
   * know whether something is unsaved.
   */
  private keepPlace: ReturnType<typeof setTimeout> | undefined;
  private pressAt: { x: number; y: number } | undefined;
  /**
   * An arrow function kept in a field, because removeEventListener needs the very same function
   * that was added.
   */
  private readonly selectionChanged = () => this.readSelection();

  constructor() {
    addIcons({
      add,
      remove,
      search,
      close,
      chevronUp,
      chevronDown,
      bookmarksOutline,
      chatboxEllipsesOutline,
      ellipsisVertical,
      expandOutline,
    });
    // Selection changes are announced on the global document, not on the page's elements, so the
    // listener has to be taken off by hand on destroy.
    document.addEventListener('selectionchange', this.selectionChanged);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      document.removeEventListener('selectionchange', this.selectionChanged);
      // Leaving within the 400 ms wait would lose the last scroll, so the pending place is kept
      // now instead of by the timer.
      if (this.keepPlace !== undefined) {
        clearTimeout(this.keepPlace);
        this.keepReadingPlace(this.currentPage());
      }
      this.resize.disconnect();
      this.gestures?.stop();
      this.pages?.close();
    });
  }

  ngOnInit(): void {
    // Starts here and not in the constructor, because required inputs such as path have no value
    // yet there.
    void this.open();
  }

  get name(): string {
    return this.document().Name;
  }

  private async open(): Promise<void> {
    let pages: PdfPages;
    try {
      const start = await this.reading.start(this.path());
      this.openInOtherApp.set(start.openInOtherApp);
      const pdf = await openPdf(start.bytes);
      // The page may have been left while the file loaded. No PdfPages owns the pdf yet, so it is
      // destroyed here.
      if (this.destroyed) {
        void pdf.destroy();
        return;
      }
      const watermark = start.watermark;
      pages = new PdfPages(
        pdf,
        this.scroller().nativeElement,
        this.column().nativeElement,
        (page) => {
          // Called with a page's element; without a watermark text the page is left as it is.
          if (watermark !== undefined) page.append(watermarkLayer(watermark));
        },
        {
          drawn: (page) => {
            this.firstPageDrawn();
            // A page drawn anew needs its marks again. During the first draw the notes are not
            // loaded yet, so this adds nothing, and loadNotes goes over the pages later.
            this.showNotesOn(page);
          },
          current: (page) => this.pageChanged(page),
        },
      );
      // Set before start(), because the drawn callback reaches showNotesOn, which reads
      // this.pages.
      this.pages = pages;
      // Before the first page is drawn: a pinch may come as soon as it shows.
      this.gestures = new PdfGestures(this.scroller().nativeElement, pages);
      await pages.start();
      // A place that can't be read counts as none, so that failure doesn't close the reader.
      const last = await this.notesStore.lastPage(this.documentUrl).catch(() => null);
      // Page 1 is where the scroll already is, and a kept place can lie past the end: with 40 kept
      // and 30 pages now, the reader stays at the start.
      if (last !== null && last > 1 && last <= pages.pageCount) {
        pages.goTo(last);
        this.currentPage.set(last);
      }
    } catch (error) {
      console.error('The reader could not open the document', error);
      void this.toasts.show(UNREADABLE_TEXT);
      // Once the page is already gone, a pop would close whatever page is shown instead.
      if (!this.destroyed) void this.navigation.pop();
      return;
    }
    this.pageCount.set(pages.pageCount);
    this.resize.observe(this.scroller().nativeElement);
    void this.loadOutline(pages);
    void this.loadNotes(pages);
  }

  private get documentUrl(): string {
    return this.document().ServerRelativeUrl;
  }

  private get version(): string {
    return this.document().TimeLastModified;
  }

  /** The document's notes, placed again on this version first when it is a new one. */
  private async loadNotes(pages: PdfPages): Promise<void> {
    try {
      let notes = await this.notesStore.list(this.documentUrl);
      // One note from another version is enough to send the whole document through reanchor, which
      // needs the text of all pages; otherwise that text isn't read here.
      if (notes.some((note) => note.version !== this.version)) {
        notes = await this.notesStore.reanchor(
          this.documentUrl,
          this.version,
          await pages.texts.all(),
        );
      }
      if (this.destroyed) return;
      this.notes.set(notes);
      // Pages drawn before the notes arrived have no marks yet; showNotesOn skips a page that has
      // no element.
      for (let page = 1; page <= pages.pageCount; page++) this.showNotesOn(page);
    } catch (error) {
      console.error('The notes of the document could not be read', error);
    }
  }

  private pageChanged(page: number): void {
    this.currentPage.set(page);
    // Each page change restarts the wait, so scrolling quickly from page 3 to 9 stores 9 and not
    // every page between.
    clearTimeout(this.keepPlace);
    this.keepPlace = setTimeout(() => {
      this.keepPlace = undefined;
      this.keepReadingPlace(page);
    }, KEEP_PLACE_AFTER_MS);
  }

  private keepReadingPlace(page: number): void {
    this.notesStore.keepLastPage(this.documentUrl, page).catch((error: unknown) => {
      console.error('The reading place could not be kept', error);
    });
  }

  /** The text chosen in one page's text layer, as offsets into the page's text. */
  private readSelection(): void {
    const pages = this.pages;
    const selection = document.getSelection();
    // A collapsed selection is just a caret. Clearing chosen here also covers the moment saveNote
    // removes the selection.
    if (!pages || !selection || selection.isCollapsed || selection.rangeCount === 0) {
      this.chosen.set(undefined);
      return;
    }
    const range = selection.getRangeAt(0);
    const element = (range.startContainer.parentElement ?? null)?.closest<HTMLElement>('.pdf-page');
    const page = Number(element?.dataset['page']);
    // Outside a page the dataset value is missing, Number gives NaN, and the selection is dropped
    // below.
    const runs = Number.isInteger(page) ? pages.runs(page) : undefined;
    if (!element || !runs || !this.scroller().nativeElement.contains(element)) {
      this.chosen.set(undefined);
      return;
    }
    const start = textOffset(runs, range.startContainer, range.startOffset);
    // A note belongs to one page, so a selection that ends outside this page's text is cut at the
    // end of it: from offset 900 of a 1000-character page into the next, it becomes 900 to 1000.
    const end = runs.container.contains(range.endContainer)
      ? textOffset(runs, range.endContainer, range.endOffset)
      : runs.text.length;
    if (start === undefined || end === undefined || end <= start) {
      this.chosen.set(undefined);
      return;
    }
    const box = element.getBoundingClientRect();
    // The first rectangle is the first line of the selection, so the position marks where the text
    // begins; the bounding box serves when there are no rectangles.
    const first = range.getClientRects()[0] ?? range.getBoundingClientRect();
    this.chosen.set({
      page,
      start,
      end,
      x: clamp((first.left - box.left) / box.width),
      y: clamp((first.top - box.top) / box.height),
    });
  }

  highlight(): void {
    const chosen = this.chosen();
    if (chosen) void this.saveNote('highlight', '', chosen);
  }

  annotate(): void {
    const chosen = this.chosen();
    // The draft carries its own reference to the chosen text, so it still has it if the selection,
    // and with it chosen, is cleared while the note is written.
    if (chosen) this.draft.set({ kind: 'note', chosen });
  }

  /** Where the last press on a page began, for a long press that pins a note there. */
  pressed(event: PointerEvent): void {
    this.pressAt = { x: event.clientX, y: event.clientY };
  }

  pinHere(): void {
    const at = this.pressAt;
    const selection = document.getSelection();
    // A long press that chose text is for that text, not for a pin.
    if (!at || !this.pages || (selection && !selection.isCollapsed)) return;
    // Takes viewport coordinates, as pressed() stored them; nothing is opened when the press hit
    // no page.
    const spot = this.pages.pointOnPage(at.x, at.y);
    if (spot) this.draft.set({ kind: 'pin', spot });
  }

  async saveDraft(text: string): Promise<void> {
    const draft = this.draft();
    if (!draft) return;
    // Cleared before anything is awaited: the editor closes at once, and a second tap finds no
    // draft and saves nothing twice.
    this.draft.set(undefined);
    if (draft.kind === 'note' && draft.chosen) await this.saveNote('note', text, draft.chosen);
    if (draft.kind === 'pin' && draft.spot) await this.savePin(text, draft.spot);
    if (draft.kind === 'edit' && draft.note) await this.changeText(draft.note, text);
  }

  edit(note: DocumentNote): void {
    this.panel.set(undefined);
    this.draft.set({ kind: 'edit', note });
  }

  private async changeText(note: DocumentNote, text: string): Promise<void> {
    try {
      await this.notesStore.updateText(note.id, text);
    } catch (error) {
      console.error('The note could not be changed', error);
      void this.toasts.show('Não foi possível salvar a anotação.');
      return;
    }
    // Replaces the note with a new object in a new array, since a signal compares by identity and
    // wouldn't notice a change made in place.
    this.notes.update((notes) =>
      notes.map((kept) => (kept.id === note.id ? { ...kept, text } : kept)),
    );
  }

  editorLabel(draft: NoteDraft): string {
    return EDITOR_LABELS[draft.kind];
  }

  cancelDraft(): void {
    this.draft.set(undefined);
  }

  private async saveNote(kind: 'highlight' | 'note', text: string, chosen: ChosenText) {
    const runs = this.pages?.runs(chosen.page);
    if (!runs) return;
    await this.store({
      documentUrl: this.documentUrl,
      version: this.version,
      kind,
      text,
      quote: describeQuote(runs.text, chosen.start, chosen.end),
      page: chosen.page,
      start: chosen.start,
      end: chosen.end,
      x: chosen.x,
      y: chosen.y,
    });
    // Fires selectionchange, through which readSelection empties chosen.
    document.getSelection()?.removeAllRanges();
  }

  private async savePin(text: string, spot: { page: number; x: number; y: number }) {
    await this.store({
      documentUrl: this.documentUrl,
      version: this.version,
      kind: 'pin',
      text,
      quote: null,
      page: spot.page,
      start: 0,
      end: 0,
      x: clamp(spot.x),
      y: clamp(spot.y),
    });
  }

  private async store(note: NewDocumentNote): Promise<void> {
    const started = performance.now();
    let saved: DocumentNote;
    try {
      saved = await this.notesStore.add(note);
    } catch (error) {
      console.error('The note could not be saved', error);
      void this.toasts.show('Não foi possível salvar a anotação.');
      return;
    }
    // What the benchmark reads: the tap to the note's commit.
    performance.measure('tarvio:note-saved', { start: started, end: performance.now() });
    // Comes before the drawing, because showNotesOn reads placedNotes, which is computed from this
    // signal.
    this.notes.update((notes) => [...notes, saved]);
    this.showNotesOn(saved.page);
  }

  /** A note is the member's own words: it goes only once they say so. */
  confirmRemoval(note: DocumentNote): Promise<void> {
    return this.alerts.show('Apagar anotação', 'Apagar esta anotação?', [
      { text: 'Cancelar' },
      { text: 'Apagar', handler: () => void this.remove(note) },
    ]);
  }

  private async remove(note: DocumentNote): Promise<void> {
    try {
      await this.notesStore.remove(note.id);
    } catch (error) {
      console.error('The note could not be removed', error);
      void this.toasts.show('Não foi possível apagar a anotação.');
      return;
    }
    // Only after the store has removed it; on a failure the note stays in the list and on the
    // page.
    this.notes.update((notes) => notes.filter((kept) => kept.id !== note.id));
    if (note.placed) this.showNotesOn(note.page);
  }

  goToNote(note: DocumentNote): void {
    this.panel.set(undefined);
    this.pages?.goTo(note.page);
  }

  /** Draws the page's highlights over its text and its pins, once the page's text is there. */
  private showNotesOn(page: number): void {
    const pages = this.pages;
    const element = pages?.pageElement(page);
    if (!pages || !element) return;
    // Removed before the check for an empty list, so that deleting a page's last note also clears
    // its mark.
    element.querySelector(':scope > .note-layer')?.remove();
    const notes = this.placedNotes().filter((note) => note.page === page);
    if (notes.length === 0) return;
    const layer = document.createElement('div');
    layer.className = 'note-layer';
    const box = element.getBoundingClientRect();
    const runs = pages.runs(page);
    for (const note of notes) {
      if (note.kind === 'pin') {
        layer.append(pinMark(note));
        continue;
      }
      // Highlights need the page's text runs, which may not be there yet; pins don't. A skipped
      // highlight gets its turn when the page reports itself drawn.
      const range = runs && rangeOf(runs, note.start, note.end);
      if (!range || box.width === 0) continue;
      // One rectangle per piece of text, so a highlight over three lines gets at least three marks
      // and not one block over the margins.
      for (const rect of range.getClientRects()) {
        const mark = document.createElement('div');
        mark.className = note.kind === 'note' ? 'note-mark with-text' : 'note-mark';
        mark.dataset['note'] = String(note.id);
        // In fractions of the page, so the marks follow every zoom without being measured again.
        mark.style.left = `${(100 * (rect.left - box.left)) / box.width}%`;
        mark.style.top = `${(100 * (rect.top - box.top)) / box.height}%`;
        mark.style.width = `${(100 * rect.width) / box.width}%`;
        mark.style.height = `${(100 * rect.height) / box.height}%`;
        layer.append(mark);
      }
    }
    element.append(layer);
  }

  private firstPageDrawn(): void {
    if (this.firstDrawn) return;
    this.firstDrawn = true;
    // The first pair of brackets reads the input, the second calls the function it holds.
    this.shown()();
  }

  private async loadOutline(pages: PdfPages): Promise<void> {
    const outline = await pages.pdf.getOutline().catch(() => null);
    if (!outline || this.destroyed) return;
    const entries: OutlineEntry[] = [];
    const walk = async (items: typeof outline, depth: number): Promise<void> => {
      for (const item of items) {
        // Each destination is awaited in turn, which keeps the entries in reading order: a parent
        // at depth 0, its children at depth 1, then the next parent.
        entries.push({ title: item.title, page: await destinationPage(pages, item.dest), depth });
        await walk(item.items, depth + 1);
      }
    };
    await walk(outline, 0);
    if (!this.destroyed) this.outline.set(entries);
  }

  zoomIn(): void {
    // Zooming works by ratio, so zoomOut undoes it: 1 × 1.25 is 1.25, and 1.25 / 1.25 is 1 again.
    this.pages?.setZoom((this.pages?.zoomFactor ?? 1) * 1.25);
  }

  zoomOut(): void {
    this.pages?.setZoom((this.pages?.zoomFactor ?? 1) / 1.25);
  }

  fit(): void {
    this.pages?.fit();
  }

  goToPage(value: string): void {
    // Reads leading digits, so "12abc" means 12, while an empty field gives NaN and is refused
    // below.
    const page = Number.parseInt(value, 10);
    if (!Number.isInteger(page) || page < 1 || page > this.pageCount()) {
      void this.toasts.show(`Escolha uma página de 1 a ${this.pageCount()}.`);
      return;
    }
    this.pages?.goTo(page);
    this.currentPage.set(page);
  }

  toggleFind(): void {
    const open = !this.finding();
    this.finding.set(open);
    // Closing the search is a search for nothing, which clears the hits, the result text and the
    // marks.
    if (!open) void this.find('');
  }

  async find(text: string): Promise<void> {
    this.findText.set(text);
    const pages = this.pages;
    if (!pages) return;
    if (text.trim() === '') {
      this.hits = [];
      this.findResults.set(undefined);
      pages.showHits([]);
      return;
    }
    const texts = await pages.texts.all();
    // Another search may have started while the texts loaded. If "ab" was typed after "a", the
    // call for "a" stops here and can't overwrite the newer hits.
    if (this.findText() !== text) return;
    const found: PageHits[] = findHits(texts, text);
    // Two hits on page 2 and one on page 5 become (2, 0), (2, 1), (5, 0).
    this.hits = found.flatMap((page) => page.hits.map((_, index) => ({ page: page.page, index })));
    this.hitShown = -1;
    this.findResults.set(resultsText(this.hits.length));
    pages.showHits(found);
    if (this.hits.length > 0) await this.nextHit();
  }

  async nextHit(step = 1): Promise<void> {
    if (this.hits.length === 0 || !this.pages) return;
    // Wraps at both ends. Adding the length keeps a step back from going negative: with 3 hits,
    // from 0 by -1 gives (0 - 1 + 3) % 3 = 2.
    this.hitShown = (this.hitShown + step + this.hits.length) % this.hits.length;
    const hit = this.hits[this.hitShown];
    if (hit) await this.pages.showHit(hit.page, hit.index);
  }

  togglePanel(panel: Exclude<Panel, undefined>): void {
    // Asking for the panel that is already open closes it.
    this.panel.update((shown) => (shown === panel ? undefined : panel));
  }

  goToEntry(entry: OutlineEntry): void {
    if (entry.page === undefined) return;
    this.panel.set(undefined);
    this.pages?.goTo(entry.page);
  }

  async openElsewhere(): Promise<void> {
    this.panel.set(undefined);
    await this.reading.openElsewhere(this.path(), this.name);
  }

  fieldText(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }
}

async function destinationPage(pages: PdfPages, dest: unknown): Promise<number | undefined> {
  try {
    // A string names a destination that has to be looked up in the file; anything else is already
    // the explicit form, whose first element tells the page.
    const explicit = typeof dest === 'string' ? await pages.pdf.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return undefined;
    const [target] = explicit as unknown[];
    // Page indexes count from 0 and the reader's pages from 1, so index 4 is page 5. The same
    // holds for getPageIndex below.
    if (typeof target === 'number') return target + 1;
    if (target && typeof target === 'object') {
      return (await pages.pdf.getPageIndex(target as { num: number; gen: number })) + 1;
    }
  } catch {
    // An outline entry that leads nowhere is listed, and does nothing.
  }
  return undefined;
}

function clamp(value: number): number {
  // Keeps positions within the page as fractions: 1.2 becomes 1 and -0.1 becomes 0. The finite
  // check catches 0 / 0 from a page without width, since NaN would pass through min and max.
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}

/** A note pinned to a spot of the page; the notes list is where it is read. */
function pinMark(note: DocumentNote): HTMLElement {
  const pin = document.createElement('div');
  pin.className = 'note-pin';
  pin.dataset['note'] = String(note.id);
  pin.setAttribute('aria-hidden', 'true');
  // The stored position is a fraction, so 0.25 becomes 25% and the pin keeps its spot at any zoom.
  pin.style.left = `${note.x * 100}%`;
  pin.style.top = `${note.y * 100}%`;
  pin.title = note.text;
  return pin;
}

/** The member's mark, faint and diagonal, over the whole page; nothing for screen readers. */
function watermarkLayer(text: string): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'watermark';
  layer.setAttribute('aria-hidden', 'true');
  for (let row = 0; row < 5; row++) {
    const line = document.createElement('span');
    // Set as text, so characters such as < in the mark are shown and not parsed as markup.
    line.textContent = text;
    layer.append(line);
  }
  return layer;
}
