import { DocumentOpener } from '../ports/document-opener';

/** Where the web app keeps its documents: `WebDocumentFiles`. */
export interface CachedFiles {
  file(path: string): Promise<File>;
}

/**
 * Types the browser shows itself and that cannot run anything: the blob URL of a document is of
 * the app's own origin, so a type that can carry script (HTML, SVG, XML) must never be rendered
 * from it. Everything else is handed to the user as a download.
 */
const SHOWN_IN_THE_BROWSER = new Set([
  'text/plain',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'audio/mpeg',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'video/mp4',
  'video/webm',
  'video/ogg',
]);

/** A tab has had time to read the blob by then; the URL is only released, never reused. */
const RELEASE_AFTER_MS = 60_000;

/**
 * The browser as the document viewer: the cached copy opens in a new tab (in this one when the
 * browser refuses a new tab), or is offered as a download under its own name when the browser
 * cannot show its type, or when it is a PDF.
 */
export class WebDocumentOpener extends DocumentOpener {
  constructor(
    private readonly files: CachedFiles,
    private readonly view: Window = window,
  ) {
    super();
  }

  override async open(path: string, mimeType: string, name?: string): Promise<void> {
    const cached = await this.files.file(path);
    const type = mimeType.toLowerCase();
    // A text without a declared charset would be read as Latin-1; the board's texts are UTF-8.
    const declared = type.startsWith('text/') ? `${type};charset=utf-8` : type;
    const url = URL.createObjectURL(cached.slice(0, cached.size, declared));
    if (this.canShow(type)) this.show(url);
    else this.offerDownload(url, name ?? cached.name);
    this.view.setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }

  /**
   * A PDF is never shown in a tab of its own: the app reads it itself, and a PDF tab would put
   * the paper's title in the browser's history files, where no wipe reaches it.
   */
  private canShow(type: string): boolean {
    return SHOWN_IN_THE_BROWSER.has(type);
  }

  private show(url: string): void {
    const tab = this.view.open(url, '_blank');
    if (tab) {
      // The document's tab gets no handle on the app's window.
      tab.opener = null;
      return;
    }
    this.view.location.assign(url);
  }

  private offerDownload(url: string, name: string): void {
    const link = this.view.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.hidden = true;
    this.view.document.body.append(link);
    link.click();
    link.remove();
  }
}
