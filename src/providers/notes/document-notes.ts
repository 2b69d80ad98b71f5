import { SqlConnection } from '../ports/sql-connection';
import { DocumentNote, NewDocumentNote } from './document-note';
import {
  KEEP_LAST_PAGE,
  LAST_PAGE,
  NOTES_LIST,
  NOTES_REANCHOR,
  NOTE_ADD,
  NOTE_REMOVE,
  NOTE_TEXT,
} from './notes-jobs';

/** A note that is not there any more (removed meanwhile, or erased by a wipe). */
export class NoteNotFoundError extends Error {
  constructor(id: number) {
    super(`There is no note ${id}`);
    this.name = 'NoteNotFoundError';
  }
}

/**
 * The member's private notes on documents and where each document was left open, kept in the
 * catalogue database: sealed with it, erased with it by the wipe, and left alone by everything
 * that rebuilds or drops the library mirror or the document cache. Every change is one small
 * transaction, durable once its promise resolves.
 */
export class DocumentNotes {
  constructor(
    private readonly connection: SqlConnection,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The document's notes, in page order, those of every version. */
  list(documentUrl: string): Promise<DocumentNote[]> {
    return this.connection.runJob(NOTES_LIST, { documentUrl });
  }

  async add(note: NewDocumentNote): Promise<DocumentNote> {
    checkNote(note);
    return this.connection.runJob(NOTE_ADD, {
      note: { ...note, quote: note.quote && { ...note.quote } },
      createdAt: this.now().toISOString(),
    });
  }

  async updateText(id: number, text: string): Promise<void> {
    if ((await this.connection.runJob(NOTE_TEXT, { id, text })) === 0) {
      throw new NoteNotFoundError(id);
    }
  }

  /** Removing a note that is already gone changes nothing. */
  async remove(id: number): Promise<void> {
    await this.connection.runJob(NOTE_REMOVE, { id });
  }

  /**
   * Places the document's notes of other versions on `version`, whose page texts are `pages`;
   * resolves with all its notes. Notes that cannot be placed are kept, marked unplaced.
   */
  reanchor(
    documentUrl: string,
    version: string,
    pages: readonly string[],
  ): Promise<DocumentNote[]> {
    return this.connection.runJob(NOTES_REANCHOR, { documentUrl, version, pages: [...pages] });
  }

  lastPage(documentUrl: string): Promise<number | null> {
    return this.connection.runJob(LAST_PAGE, { documentUrl });
  }

  async keepLastPage(documentUrl: string, page: number): Promise<void> {
    if (!Number.isInteger(page) || page < 1) throw new RangeError(`No page ${page}`);
    await this.connection.runJob(KEEP_LAST_PAGE, { documentUrl, page });
  }
}

/** A note the reader could never show again is refused before it is stored. */
function checkNote(note: NewDocumentNote): void {
  const wrong = (what: string) => {
    throw new RangeError(`A note with ${what}`);
  };
  if (!['highlight', 'note', 'pin'].includes(note.kind)) wrong(`the kind ${note.kind}`);
  if (!Number.isInteger(note.page) || note.page < 1) wrong(`the page ${note.page}`);
  if (!Number.isInteger(note.start) || !Number.isInteger(note.end) || note.start < 0) {
    wrong(`the offsets ${note.start}-${note.end}`);
  }
  if (note.end < note.start) wrong(`the offsets ${note.start}-${note.end}`);
  if (!(note.x >= 0 && note.x <= 1 && note.y >= 0 && note.y <= 1)) {
    wrong(`the spot ${note.x},${note.y}`);
  }
  if (note.kind === 'pin' ? note.quote !== null : !note.quote?.exact) {
    wrong(note.kind === 'pin' ? 'a pin and a quote' : 'no quote');
  }
  if (note.documentUrl === '' || note.version === '') wrong('no document or version');
}
