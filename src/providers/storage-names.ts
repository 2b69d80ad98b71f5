/*
 * Names the app's stored data lives under. Changing one strands what devices already hold under
 * the old name, so each is spelled here once and imported wherever it is needed.
 */

/** The catalogue's SQLite file, on the phones and in the browser's engines. */
export const CATALOGUE_FILE = 'data.db';

/**
 * The document cache's folder: on the phones, in the app's private library folder (Android's
 * file providers, android/app/src/main/res/xml, share exactly this folder with the viewer); in
 * the browser, at the root of the origin-private file system.
 */
export const DOCUMENT_CACHE_FOLDER = 'documents';

/** The library's root folder as the gateway's paths begin, without a trailing slash. */
export const LIBRARY_ROOT = '/Documentos Compartilhados';

/** The top-level folder that holds the papers of the next meeting. */
export const NEXT_MEETING_NAME = 'PRÓXIMA REUNIÃO';

/** Its path, as the gateway's paths read. */
export const NEXT_MEETING_FOLDER = `${LIBRARY_ROOT}/${NEXT_MEETING_NAME}`;

/**
 * The document cache where the origin-private file system is missing or refused: an IndexedDB
 * database of this name, its entries by cache name and their sealed pieces by entry.
 */
export const DOCUMENT_CACHE_DATABASE = 'tarvio-documents';
