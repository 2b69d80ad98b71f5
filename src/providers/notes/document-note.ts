import { TextQuote } from './text-quote';

/**
 * A member's private note on a document: a highlight, a highlight with a note, or a note pinned
 * to a spot of a page. Pages count from 1; `start`/`end` are offsets into the page's text (see
 * pageText) and `x`/`y` the spot on the page, from 0 to 1 across and down. `version` is the
 * document's TimeLastModified the anchor was made or last placed on; a note that could not be
 * placed on a newer version keeps the version and the quote it had, with `placed` false.
 */
export interface DocumentNote {
  id: number;
  documentUrl: string;
  version: string;
  kind: 'highlight' | 'note' | 'pin';
  text: string;
  /** Null for a pin, which belongs to its page, not to a piece of text. */
  quote: TextQuote | null;
  page: number;
  start: number;
  end: number;
  x: number;
  y: number;
  placed: boolean;
  createdAt: string;
}

/** What a screen hands over for a new note; the store gives it its id and creation time. */
export type NewDocumentNote = Omit<DocumentNote, 'id' | 'placed' | 'createdAt'>;
