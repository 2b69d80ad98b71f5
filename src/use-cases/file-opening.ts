import { CatalogueItem } from '../providers/database/catalogue-records';
import { Database } from '../providers/database/database';
import { DocumentOpener } from '../providers/ports/document-opener';
import { Navigation } from '../providers/ports/navigation';
import { Toasts } from '../providers/ports/toasts';
import { OFFLINE, SharepointData } from '../providers/sharepoint-data';
import { mimeTypeOf } from './mime-type';

/** How a tap on a file ended; the screens show nothing more than the toasts already did. */
export type OpenOutcome = 'opened' | 'reading' | 'offline' | 'not-downloaded' | 'not-opened';

export type ReadMarks = Pick<Database, 'updateFileViewed'>;
export type DocumentSource = Pick<SharepointData, 'downloadFile'>;

export const NOT_ON_DEVICE_TEXT = 'Este documento ainda não está no aparelho.';

const PDF = 'application/pdf';

/** What the reader screen is pushed with. */
export interface ReaderParams {
  readonly document: CatalogueItem;
  /** The cached copy, as `DocumentFiles` names it. */
  readonly path: string;
  /** Called once the member has seen the document: the reader drew its first page. */
  readonly shown: () => void;
}

/**
 * Opening a file from a list (documents and search screens): the cached copy is used when there
 * is one, else it is downloaded under the library client's own overlay; a PDF then opens in the
 * app's own reader, any other type in the system viewer with the type of its extension. The file
 * counts as read only once it was shown: a paper the member never saw stays new.
 */
export class FileOpening {
  constructor(
    private readonly catalogue: ReadMarks,
    private readonly library: DocumentSource,
    private readonly opener: DocumentOpener,
    private readonly toasts: Toasts,
    private readonly navigation: Pick<Navigation, 'push'>,
  ) {}

  /** `shown` hears, once, that the file was shown, so the screen drops its "NOVO" then. */
  async openFile(file: CatalogueItem, shown: () => void = () => undefined): Promise<OpenOutcome> {
    let path: string;
    try {
      ({ path } = await this.library.downloadFile(file));
    } catch (error) {
      // A cached copy is found before any download: offline, there was none.
      const offline = error === OFFLINE;
      void this.toasts.show(offline ? NOT_ON_DEVICE_TEXT : 'Não foi possível baixar o arquivo.');
      return offline ? 'offline' : 'not-downloaded';
    }
    const read = once(() => {
      // Nobody waits for the mark; the screen clears the flag it shows.
      this.catalogue.updateFileViewed(file.id).catch(() => undefined);
      shown();
    });
    const type = await mimeTypeOf(path);
    if (type === PDF) {
      const params: ReaderParams = { document: file, path, shown: read };
      return (await this.navigation.push('reader', { ...params })) ? 'reading' : 'not-opened';
    }
    try {
      await this.opener.open(path, type, file.Name);
    } catch {
      void this.toasts.show('Não foi possível abrir o arquivo.');
      return 'not-opened';
    }
    read();
    return 'opened';
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** The list with `file`'s unread flag cleared, so its "NOVO" goes the moment it is shown. */
export function withFlagCleared<T extends Pick<CatalogueItem, 'id' | 'updated'>>(
  list: readonly T[],
  file: T,
): T[] {
  return list.map((entry) => (entry.id === file.id ? { ...entry, updated: 0 } : entry));
}
