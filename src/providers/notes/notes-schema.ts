/**
 * The member's own tables in the catalogue database: the notes on documents and the page each
 * document was left open at. They live beside the library mirror but never depend on it: a full
 * sync rebuilds `sharepoint` with new ids and the login screen drops it, so a note names its
 * document by its URL, not by a mirror row, and nothing that drops the mirror names these tables.
 * Only the wipe's erase of the whole catalogue removes them.
 */

export const CREATE_NOTES = `CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_url TEXT NOT NULL,
  version TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  quote_exact TEXT,
  quote_prefix TEXT,
  quote_suffix TEXT,
  page INTEGER NOT NULL,
  start_offset INTEGER NOT NULL,
  end_offset INTEGER NOT NULL,
  x REAL NOT NULL,
  y REAL NOT NULL,
  placed INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`;

/** A document's notes are always read together, in page order. */
export const CREATE_NOTES_INDEX =
  'CREATE INDEX IF NOT EXISTS notes_by_document ON notes (document_url, page, start_offset)';

export const CREATE_READING_PLACES = `CREATE TABLE IF NOT EXISTS reading_places (
  document_url TEXT PRIMARY KEY,
  page INTEGER NOT NULL
)`;

/** Creates the notes and the reading places, where missing. */
export const NOTES_SCHEMA: readonly string[] = [
  CREATE_NOTES,
  CREATE_NOTES_INDEX,
  CREATE_READING_PLACES,
];
