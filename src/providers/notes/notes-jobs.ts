import { SqlTransaction, SqlValue, TransactionJob } from '../ports/sql-connection';
import { DocumentNote, NewDocumentNote } from './document-note';
import { NOTES_SCHEMA } from './notes-schema';
import { describeQuote, placeQuote } from './text-quote';

/**
 * The notes' work as catalogue jobs: each is one transaction, and where the catalogue's engine
 * runs on a worker, one message there and back, so a note saved is one short commit and the
 * re-anchoring of a whole document's notes runs off the page's thread.
 */

const NOTE_COLUMNS = `id, document_url, version, kind, text, quote_exact, quote_prefix, quote_suffix,
  page, start_offset, end_offset, x, y, placed, created_at`;

const SELECT_NOTES = `SELECT ${NOTE_COLUMNS} FROM notes WHERE document_url = ?
  ORDER BY page, start_offset, id`;

const INSERT_NOTE = `INSERT INTO notes (document_url, version, kind, text, quote_exact,
  quote_prefix, quote_suffix, page, start_offset, end_offset, x, y, placed, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`;

const PLACE_NOTE = `UPDATE notes SET version = ?, page = ?, start_offset = ?, end_offset = ?,
  quote_exact = ?, quote_prefix = ?, quote_suffix = ?, placed = 1 WHERE id = ?`;

/**
 * A catalogue from before the notes lacks their tables, and the wipe's erase drops them: each
 * job makes sure they are there, which costs nothing when they are.
 */
async function withTables(tx: SqlTransaction): Promise<void> {
  for (const statement of NOTES_SCHEMA) await tx.execute(statement);
}

function noteOf(row: Record<string, unknown>): DocumentNote {
  const exact = row['quote_exact'];
  return {
    id: Number(row['id']),
    documentUrl: String(row['document_url']),
    version: String(row['version']),
    kind: String(row['kind']) as DocumentNote['kind'],
    text: String(row['text']),
    quote:
      exact === null || exact === undefined
        ? null
        : {
            exact: String(exact),
            prefix: String(row['quote_prefix'] ?? ''),
            suffix: String(row['quote_suffix'] ?? ''),
          },
    page: Number(row['page']),
    start: Number(row['start_offset']),
    end: Number(row['end_offset']),
    x: Number(row['x']),
    y: Number(row['y']),
    placed: Number(row['placed']) === 1,
    createdAt: String(row['created_at']),
  };
}

async function notesOf(tx: SqlTransaction, documentUrl: string): Promise<DocumentNote[]> {
  return (await tx.execute(SELECT_NOTES, [documentUrl])).rows.map(noteOf);
}

export const NOTES_LIST: TransactionJob<{ readonly documentUrl: string }, DocumentNote[]> = {
  name: 'notes-list',
  async run(tx, { documentUrl }) {
    await withTables(tx);
    return notesOf(tx, documentUrl);
  },
};

export interface NoteAddInput {
  readonly note: NewDocumentNote;
  readonly createdAt: string;
}

export const NOTE_ADD: TransactionJob<NoteAddInput, DocumentNote> = {
  name: 'note-add',
  async run(tx, { note, createdAt }) {
    await withTables(tx);
    const values: SqlValue[] = [
      note.documentUrl,
      note.version,
      note.kind,
      note.text,
      note.quote?.exact ?? null,
      note.quote?.prefix ?? null,
      note.quote?.suffix ?? null,
      note.page,
      note.start,
      note.end,
      note.x,
      note.y,
      createdAt,
    ];
    await tx.execute(INSERT_NOTE, values);
    const { rows } = await tx.execute('SELECT last_insert_rowid() AS id');
    return { ...note, id: Number(rows[0]?.['id']), placed: true, createdAt };
  },
};

export const NOTE_TEXT: TransactionJob<{ readonly id: number; readonly text: string }, number> = {
  name: 'note-text',
  async run(tx, { id, text }) {
    await withTables(tx);
    return (await tx.execute('UPDATE notes SET text = ? WHERE id = ?', [text, id])).rowsAffected;
  },
};

export const NOTE_REMOVE: TransactionJob<{ readonly id: number }, number> = {
  name: 'note-remove',
  async run(tx, { id }) {
    await withTables(tx);
    return (await tx.execute('DELETE FROM notes WHERE id = ?', [id])).rowsAffected;
  },
};

export interface ReanchorInput {
  readonly documentUrl: string;
  readonly version: string;
  /** Each page's text of that version, the first page first. */
  readonly pages: readonly string[];
}

/**
 * Places the notes made on other versions of a document on `version`. A note whose quote is
 * found takes its new place, the quote as it now reads and the version; one whose quote is not
 * found keeps everything it had and is marked unplaced, so it is tried again on the next
 * version and never lost. A pin keeps its page, within the new page count.
 */
export const NOTES_REANCHOR: TransactionJob<ReanchorInput, DocumentNote[]> = {
  name: 'notes-reanchor',
  async run(tx, { documentUrl, version, pages }) {
    await withTables(tx);
    for (const note of await notesOf(tx, documentUrl)) {
      if (note.version === version) continue;
      if (note.quote === null) {
        const page = Math.min(Math.max(note.page, 1), Math.max(pages.length, 1));
        await tx.execute(PLACE_NOTE, [
          version,
          page,
          note.start,
          note.end,
          null,
          null,
          null,
          note.id,
        ]);
        continue;
      }
      const place = placeQuote(pages, note.quote, { page: note.page, start: note.start });
      if (!place) {
        await tx.execute('UPDATE notes SET placed = 0 WHERE id = ?', [note.id]);
        continue;
      }
      const quote = describeQuote(pages[place.page - 1] as string, place.start, place.end);
      await tx.execute(PLACE_NOTE, [
        version,
        place.page,
        place.start,
        place.end,
        quote.exact,
        quote.prefix,
        quote.suffix,
        note.id,
      ]);
    }
    return notesOf(tx, documentUrl);
  },
};

export const LAST_PAGE: TransactionJob<{ readonly documentUrl: string }, number | null> = {
  name: 'reading-place',
  async run(tx, { documentUrl }) {
    await withTables(tx);
    const { rows } = await tx.execute('SELECT page FROM reading_places WHERE document_url = ?', [
      documentUrl,
    ]);
    return rows.length > 0 ? Number(rows[0]?.['page']) : null;
  },
};

export const KEEP_LAST_PAGE: TransactionJob<
  { readonly documentUrl: string; readonly page: number },
  void
> = {
  name: 'reading-place-keep',
  async run(tx, { documentUrl, page }) {
    await withTables(tx);
    await tx.execute('INSERT OR REPLACE INTO reading_places (document_url, page) VALUES (?, ?)', [
      documentUrl,
      page,
    ]);
  },
};

/** Every job above, for the engines that run jobs by name. */
export const NOTES_JOBS = [
  NOTES_LIST,
  NOTE_ADD,
  NOTE_TEXT,
  NOTE_REMOVE,
  NOTES_REANCHOR,
  LAST_PAGE,
  KEEP_LAST_PAGE,
] as const;
