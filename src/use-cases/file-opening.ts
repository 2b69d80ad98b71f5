import { CatalogueItem } from '../providers/database/catalogue-records';
import { Database } from '../providers/database/database';
import { DocumentOpener } from '../providers/ports/document-opener';
import { Toasts } from '../providers/ports/toasts';
import { OFFLINE, SharepointData } from '../providers/sharepoint-data';
import { mimeTypeOf } from './mime-type';

/** How a tap on a file ended; the screens show nothing more than the toasts already did. */
export type OpenOutcome = 'opened' | 'offline' | 'not-downloaded' | 'not-opened';

export type ReadMarks = Pick<Database, 'updateFileViewed'>;
export type DocumentSource = Pick<SharepointData, 'downloadFile'>;

/**
 * Opening a file from a list (documents and search screens): the file counts as read from the
 * tap on, whether or not it can be shown; the cached copy is used when there is one, else it is
 * downloaded under the library client's own overlay; then the system viewer shows it with the
 * type of its extension.
 */
export class FileOpening {
  constructor(
    private readonly catalogue: ReadMarks,
    private readonly library: DocumentSource,
    private readonly opener: DocumentOpener,
    private readonly toasts: Toasts,
  ) {}

  async openFile(file: CatalogueItem): Promise<OpenOutcome> {
    // Nobody waits for the mark; the screen has already cleared the flag it shows.
    this.catalogue.updateFileViewed(file.id).catch(() => undefined);
    let path: string;
    try {
      ({ path } = await this.library.downloadFile(file));
    } catch (error) {
      const offline = error === OFFLINE;
      void this.toasts.show(
        offline ? 'Sem conexão com a internet.' : 'Não foi possível baixar o arquivo.',
      );
      return offline ? 'offline' : 'not-downloaded';
    }
    try {
      await this.opener.open(path, await mimeTypeOf(path), file.Name);
    } catch {
      void this.toasts.show('Não foi possível abrir o arquivo.');
      return 'not-opened';
    }
    return 'opened';
  }
}

/** The list with `file`'s unread flag cleared, so its "NOVO" goes the moment it is tapped. */
export function withFlagCleared<T extends Pick<CatalogueItem, 'id' | 'updated'>>(
  list: readonly T[],
  file: T,
): T[] {
  return list.map((entry) => (entry.id === file.id ? { ...entry, updated: 0 } : entry));
}
