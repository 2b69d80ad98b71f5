import { DocumentFiles } from '../providers/ports/document-files';
import { DocumentOpener } from '../providers/ports/document-opener';
import { Toasts } from '../providers/ports/toasts';
import { UserData } from '../providers/user-data';

export const OPEN_ELSEWHERE_TEXT = 'Abrir em outro aplicativo';
export const UNREADABLE_TEXT = 'Não foi possível abrir o arquivo.';

/** What the reader shows a document with. */
export interface ReadingStart {
  /** The document, unsealed, in memory only. */
  readonly bytes: Uint8Array;
  /** The faint text over every page; undefined when the gateway turned the watermark off. */
  readonly watermark: string | undefined;
  /** Whether the reader may hand the document to another app. */
  readonly openInOtherApp: boolean;
}

export type ReadingSession = Pick<UserData, 'readerSettings' | 'getUsername'>;

/**
 * The reader's side of a cached document: its bytes straight from the cache into memory, the
 * watermark that names who opened it and when, and the system viewer one tap away when the
 * gateway allows it.
 */
export class DocumentReading {
  constructor(
    private readonly files: Pick<DocumentFiles, 'read'>,
    private readonly session: ReadingSession,
    private readonly opener: DocumentOpener,
    private readonly toasts: Toasts,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async start(path: string): Promise<ReadingStart> {
    const [bytes, settings, member] = await Promise.all([
      this.files.read(path),
      this.session.readerSettings(),
      this.session.getUsername(),
    ]);
    return {
      bytes,
      watermark: settings.watermark ? watermarkText(member ?? '', this.clock()) : undefined,
      openInOtherApp: settings.openInOtherApp,
    };
  }

  /** Hands the file to the system viewer (on the web: a download), unless the gateway forbids it. */
  async openElsewhere(path: string, name: string): Promise<boolean> {
    if (!(await this.session.readerSettings()).openInOtherApp) return false;
    try {
      await this.opener.open(path, 'application/pdf', name);
      return true;
    } catch {
      void this.toasts.show(UNREADABLE_TEXT);
      return false;
    }
  }
}

/** "conselheira@tarvio.test · 01/01/2027": who opened the document, and on which day. */
export function watermarkText(member: string, opened: Date): string {
  const day = new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(opened);
  return member === '' ? day : `${member} · ${day}`;
}
