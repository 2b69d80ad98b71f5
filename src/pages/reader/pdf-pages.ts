import type { PDFDocumentProxy, PDFPageProxy, PageViewport, TextLayer } from 'pdfjs-dist';

import { PageTexts } from './page-texts';
import { ensureReadableStreamIteration } from './readable-stream-iteration';
import { PageHits, TextHit } from './text-hits';

type PdfJs = typeof import('pdfjs-dist');

let library: Promise<PdfJs> | undefined;

/**
 * PDF.js, loaded on the first document: it is large, and only the reader needs it. Its worker
 * runs as a module worker from the app's own assets, so parsing never blocks the screen.
 */
export function pdfJs(): Promise<PdfJs> {
  ensureReadableStreamIteration();
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(
      new URL('assets/pdfjs/pdf.worker.min.mjs', document.baseURI),
      { type: 'module' },
    );
    return pdfjs;
  });
  return library;
}

/** Opens a document from bytes held in memory; the bytes are handed over to the worker. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfJs();
  const assets = new URL('assets/pdfjs/', document.baseURI).href;
  return pdfjs.getDocument({
    data: bytes,
    // The app's policy forbids eval; fonts are then drawn through the canvas path instead.
    isEvalSupported: false,
    // From the app's own assets, kept offline by the service worker: the fonts a PDF names
    // without embedding them, and the decoders of scanned pages' pictures (JPEG 2000, JBIG2).
    standardFontDataUrl: `${assets}standard_fonts/`,
    wasmUrl: `${assets}wasm/`,
  }).promise;
}

/** Space between two pages and around them, in CSS pixels. */
export const PAGE_GAP = 12;
/** The widest a page is drawn when fitted, in CSS pixels: a comfortable reading width. */
const FIT_WIDTH_MAX = 960;
/** Pages drawn beyond the visible ones, each way: a scroll finds the next one ready. */
const DRAWN_AHEAD = 2;

interface PageSlot {
  readonly number: number;
  readonly element: HTMLElement;
  readonly layers: HTMLElement;
  canvas?: HTMLCanvasElement;
  text?: TextLayerOf;
  proxy?: PDFPageProxy;
  drawing?: Promise<void>;
  /** Bumped on each release, so a late draw of a released page drops its result. */
  generation: number;
}

interface TextLayerOf {
  readonly layer: TextLayer;
  readonly container: HTMLElement;
  readonly starts: readonly number[];
  readonly text: string;
}

/** A drawn page's text runs, and where each starts in the page's text. */
export interface PageRuns {
  readonly container: HTMLElement;
  readonly divs: readonly HTMLElement[];
  readonly starts: readonly number[];
  readonly text: string;
}

export interface PdfPagesEvents {
  /** A page's canvas and text layer are in place. */
  drawn(page: number, element: HTMLElement): void;
  /** The page at the middle of the view changed. */
  current(page: number): void;
}

/**
 * The pages of one document in a vertical scroll. Every page has its place from the start, sized
 * as the first page; only the pages near the view hold a canvas and a text layer, so memory stays
 * flat over a long document.
 */
export class PdfPages {
  private readonly slots: PageSlot[] = [];
  private readonly visible = new Set<number>();
  private readonly observer: IntersectionObserver;
  private baseWidth = 0;
  private baseHeight = 0;
  private scale = 1;
  private zoom = 1;
  private currentPage = 1;
  private hits = new Map<number, TextHit[]>();
  private activeHit: { page: number; index: number } | undefined;
  private closed = false;

  readonly texts: PageTexts;

  constructor(
    readonly pdf: PDFDocumentProxy,
    private readonly scroller: HTMLElement,
    private readonly column: HTMLElement,
    private readonly decorate: (page: HTMLElement, number: number) => void,
    private readonly events: PdfPagesEvents,
  ) {
    this.texts = new PageTexts(pdf);
    this.observer = new IntersectionObserver((entries) => this.seen(entries), {
      root: scroller,
      rootMargin: '50% 0px',
    });
  }

  get pageCount(): number {
    return this.pdf.numPages;
  }

  get zoomFactor(): number {
    return this.zoom;
  }

  /** Lays out every page's place at the width of the view; draws the first ones. */
  async start(): Promise<void> {
    const first = await this.pdf.getPage(1);
    const { width, height } = first.getViewport({ scale: 1 });
    this.baseWidth = width;
    this.baseHeight = height;
    this.scale = this.fitScale();
    const fragment = document.createDocumentFragment();
    for (let number = 1; number <= this.pdf.numPages; number++) {
      const element = document.createElement('div');
      element.className = 'pdf-page';
      element.dataset['page'] = String(number);
      const layers = document.createElement('div');
      layers.className = 'pdf-layers';
      element.append(layers);
      this.decorate(element, number);
      this.slots.push({ number, element, layers, generation: 0 });
      fragment.append(element);
    }
    this.column.append(fragment);
    this.layout();
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    for (const slot of this.slots) this.observer.observe(slot.element);
  }

  /** Zoom relative to fit-to-width (1), kept between a quarter and four times. */
  setZoom(zoom: number, around?: { x: number; y: number }): void {
    const next = Math.min(4, Math.max(0.25, zoom));
    if (next === this.zoom) return;
    const rect = this.scroller.getBoundingClientRect();
    const pointX = around ? around.x - rect.left : rect.width / 2;
    const pointY = around ? around.y - rect.top : rect.height / 2;
    const ratio = next / this.zoom;
    const left = (this.scroller.scrollLeft + pointX) * ratio - pointX;
    const top = (this.scroller.scrollTop + pointY) * ratio - pointY;
    this.zoom = next;
    this.scale = this.fitScale();
    this.layout();
    this.scroller.scrollLeft = left;
    this.scroller.scrollTop = top;
    // Drawn pages are drawn again at the new size; the others when they come near.
    for (const slot of this.slots) if (slot.canvas || slot.drawing) this.release(slot);
    this.redrawNearView();
  }

  /** Back to the width of the view, as the reader opens. */
  fit(): void {
    this.setZoom(1);
  }

  /** The width of the view changed (rotation, a window resized): fit-to-width follows it. */
  refit(): void {
    const page = this.currentPage;
    this.scale = this.fitScale();
    this.layout();
    for (const slot of this.slots) if (slot.canvas || slot.drawing) this.release(slot);
    this.goTo(page);
  }

  goTo(page: number): void {
    const slot = this.slots[Math.min(Math.max(page, 1), this.slots.length) - 1];
    if (!slot) return;
    this.scroller.scrollTop = slot.element.offsetTop - PAGE_GAP;
    this.updateCurrent();
    this.redrawNearView();
  }

  /** Highlights every hit on the pages drawn now and on each page drawn later. */
  showHits(hits: readonly PageHits[]): void {
    this.hits = new Map(hits.map((page) => [page.page, [...page.hits]]));
    this.activeHit = undefined;
    for (const slot of this.slots) if (slot.text) this.markHits(slot);
  }

  /** Scrolls to one hit and marks it as the current one. */
  async showHit(page: number, index: number): Promise<void> {
    this.activeHit = { page, index };
    this.goTo(page);
    const slot = this.slots[page - 1];
    if (!slot) return;
    await this.draw(slot);
    this.markHits(slot);
    const mark = slot.element.querySelector<HTMLElement>(`mark[data-hit="${index}"]`);
    if (mark) {
      const top = mark.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
      this.scroller.scrollTop += top - this.scroller.clientHeight / 3;
    }
  }

  /** The page (1-based) and position (0..1) of a point on the screen, if it is on a page. */
  pointOnPage(x: number, y: number): { page: number; x: number; y: number } | undefined {
    for (const slot of this.slots) {
      const rect = slot.element.getBoundingClientRect();
      if (y < rect.top || y > rect.bottom || x < rect.left || x > rect.right) continue;
      return {
        page: slot.number,
        x: (x - rect.left) / rect.width,
        y: (y - rect.top) / rect.height,
      };
    }
    return undefined;
  }

  /** The text runs of page `page` when it is drawn. */
  runs(page: number): PageRuns | undefined {
    const text = this.slots[page - 1]?.text;
    if (!text) return undefined;
    return {
      container: text.container,
      divs: text.layer.textDivs,
      starts: text.starts,
      text: text.text,
    };
  }

  pageElement(page: number): HTMLElement | undefined {
    return this.slots[page - 1]?.element;
  }

  close(): void {
    this.closed = true;
    this.observer.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    for (const slot of this.slots) this.release(slot);
    void this.pdf.destroy();
  }

  private fitScale(): number {
    // On a laptop a page the whole window wide would show a few lines at a time.
    const width = Math.min(Math.max(this.scroller.clientWidth - 2 * PAGE_GAP, 100), FIT_WIDTH_MAX);
    return (width / this.baseWidth) * this.zoom;
  }

  private layout(): void {
    const width = Math.floor(this.baseWidth * this.scale);
    const height = Math.floor(this.baseHeight * this.scale);
    this.column.style.setProperty('--page-width', `${width}px`);
    this.column.style.setProperty('--page-height', `${height}px`);
    this.column.style.setProperty('--total-scale-factor', String(this.scale));
  }

  private readonly onScroll = (): void => this.updateCurrent();

  private updateCurrent(): void {
    const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
    const stride = Math.floor(this.baseHeight * this.scale) + PAGE_GAP;
    const page = Math.min(Math.max(Math.floor(middle / stride) + 1, 1), this.slots.length);
    if (page === this.currentPage) return;
    this.currentPage = page;
    this.events.current(page);
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const page = Number((entry.target as HTMLElement).dataset['page']);
      if (entry.isIntersecting) this.visible.add(page);
      else this.visible.delete(page);
    }
    this.redrawNearView();
  }

  private redrawNearView(): void {
    if (this.closed) return;
    const near = new Set<number>();
    for (const page of this.visible) {
      for (let n = page - DRAWN_AHEAD; n <= page + DRAWN_AHEAD; n++) near.add(n);
    }
    const onScreen: Promise<void>[] = [];
    const ahead: PageSlot[] = [];
    const top = this.scroller.scrollTop;
    const bottom = top + this.scroller.clientHeight;
    for (const slot of this.slots) {
      if (!near.has(slot.number)) {
        if (slot.canvas || slot.drawing) this.release(slot);
        continue;
      }
      const { offsetTop, offsetHeight } = slot.element;
      if (offsetTop < bottom && offsetTop + offsetHeight > top) onScreen.push(this.draw(slot));
      else ahead.push(slot);
    }
    // The worker draws one page at a time: the pages on screen go first, those ahead after them.
    void Promise.allSettled(onScreen).then(() => {
      for (const slot of ahead) if (near.has(slot.number) && !this.closed) void this.draw(slot);
    });
  }

  private draw(slot: PageSlot): Promise<void> {
    // A page that fails stays blank and is tried again when it next comes near the view; no
    // caller can do more with the failure than say so here.
    slot.drawing ??= this.drawPage(slot, slot.generation).catch((error: unknown) => {
      slot.drawing = undefined;
      if ((error as { name?: string }).name === 'RenderingCancelledException') return;
      console.error(`Page ${slot.number} could not be drawn`, error);
    });
    return slot.drawing;
  }

  private async drawPage(slot: PageSlot, generation: number): Promise<void> {
    const page: PDFPageProxy = await this.pdf.getPage(slot.number);
    slot.proxy = page;
    if (generation !== slot.generation || this.closed) return;
    const viewport = page.getViewport({ scale: this.scale });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.className = 'pdf-canvas';
    canvas.setAttribute('aria-hidden', 'true');
    await page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    }).promise;
    if (generation !== slot.generation || this.closed) {
      canvas.width = canvas.height = 0;
      return;
    }
    const text = await this.textLayer(slot.number, viewport);
    if (generation !== slot.generation || this.closed) {
      canvas.width = canvas.height = 0;
      return;
    }
    slot.layers.replaceChildren(canvas, text.container);
    slot.canvas = canvas;
    slot.text = text;
    slot.element.classList.add('drawn');
    this.markHits(slot);
    this.events.drawn(slot.number, slot.element);
  }

  private async textLayer(number: number, viewport: PageViewport): Promise<TextLayerOf> {
    const [{ TextLayer }, text] = await Promise.all([pdfJs(), this.texts.of(number)]);
    const container = document.createElement('div');
    container.className = 'textLayer';
    const layer = new TextLayer({ textContentSource: text.content, container, viewport });
    await layer.render();
    return { layer, container, starts: text.starts, text: text.text };
  }

  private release(slot: PageSlot): void {
    slot.generation++;
    slot.drawing = undefined;
    slot.text?.layer.cancel();
    if (slot.canvas) {
      // A canvas's pixels go only when its size does; removing the element is not enough.
      slot.canvas.width = slot.canvas.height = 0;
    }
    slot.canvas = undefined;
    slot.text = undefined;
    // The page's fonts, pictures and drawing lists go too, here and in the worker.
    slot.proxy?.cleanup();
    slot.proxy = undefined;
    slot.layers.replaceChildren();
    slot.element.classList.remove('drawn');
  }

  /** Wraps each hit's part of the page's text runs in a mark. */
  private markHits(slot: PageSlot): void {
    if (!slot.text) return;
    const { layer, starts } = slot.text;
    const divs = layer.textDivs;
    const strings = layer.textContentItemsStr;
    const hits = this.hits.get(slot.number) ?? [];
    for (let i = 0; i < divs.length; i++) {
      const div = divs[i] as HTMLElement;
      const str = strings[i] ?? '';
      const start = starts[i] ?? 0;
      const parts: Node[] = [];
      let cursor = 0;
      hits.forEach((hit, index) => {
        const from = Math.max(hit.start - start, cursor);
        const to = Math.min(hit.end - start, str.length);
        if (to <= from) return;
        if (from > cursor) parts.push(document.createTextNode(str.slice(cursor, from)));
        const mark = document.createElement('mark');
        mark.className = 'hit';
        mark.dataset['hit'] = String(index);
        if (this.activeHit?.page === slot.number && this.activeHit.index === index) {
          mark.classList.add('current');
        }
        mark.textContent = str.slice(from, to);
        parts.push(mark);
        cursor = to;
      });
      if (parts.length === 0) {
        if (div.childElementCount > 0) div.textContent = str;
        continue;
      }
      if (cursor < str.length) parts.push(document.createTextNode(str.slice(cursor)));
      div.replaceChildren(...parts);
    }
  }
}
