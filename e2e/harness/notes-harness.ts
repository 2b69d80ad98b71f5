/**
 * The member's notes on the catalogue's engine in its worker, as the web app has them: the app's
 * own catalogue worker (with the notes' jobs registered), its sealed store in the origin private
 * file system. Tests and the benchmark drive it through `window.notesHarness`.
 */
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { DocumentNote, NewDocumentNote } from '../../src/providers/notes/document-note';
import { DocumentNotes } from '../../src/providers/notes/document-notes';

/** The store's folder in the origin private file system is this name after a dot. */
export const NOTES_HARNESS_STORE = 'notes-harness';

declare global {
  interface Window {
    notesHarness: {
      add(note: NewDocumentNote): Promise<DocumentNote>;
      list(documentUrl: string): Promise<DocumentNote[]>;
      updateText(id: number, text: string): Promise<void>;
      reanchor(
        documentUrl: string,
        version: string,
        pages: readonly string[],
      ): Promise<DocumentNote[]>;
      keepLastPage(documentUrl: string, page: number): Promise<void>;
      lastPage(documentUrl: string): Promise<number | null>;
      /** Each of `notes` added in turn, each durable before the next; the time of each, in ms. */
      timedAdds(notes: NewDocumentNote[]): Promise<number[]>;
      /** `reanchor` timed, in ms, with how many notes it placed. */
      timedReanchor(
        documentUrl: string,
        version: string,
        pages: readonly string[],
      ): Promise<{ ms: number; placed: number; notes: number }>;
    };
    harnessReady: boolean;
  }
}

const connection = new WorkerSqliteConnection({
  startWorker: () => new Worker('/catalogue-worker.js', { type: 'module' }),
  wasmUrl: '/sqlite3.wasm',
  store: NOTES_HARNESS_STORE,
  fileName: '/data.db',
  // Only the worker engine is under test here: a browser without its storage must fail.
  fallback: () => {
    throw new Error('This browser lacks the worker storage');
  },
});
const notes = new DocumentNotes(connection);

window.notesHarness = {
  add: (note) => notes.add(note),
  list: (documentUrl) => notes.list(documentUrl),
  updateText: (id, text) => notes.updateText(id, text),
  reanchor: (documentUrl, version, pages) => notes.reanchor(documentUrl, version, pages),
  keepLastPage: (documentUrl, page) => notes.keepLastPage(documentUrl, page),
  lastPage: (documentUrl) => notes.lastPage(documentUrl),
  async timedAdds(list) {
    const times: number[] = [];
    for (const note of list) {
      const started = performance.now();
      await notes.add(note);
      times.push(performance.now() - started);
    }
    return times;
  },
  async timedReanchor(documentUrl, version, pages) {
    const started = performance.now();
    const placed = await notes.reanchor(documentUrl, version, pages);
    return {
      ms: performance.now() - started,
      placed: placed.filter((note) => note.placed).length,
      notes: placed.length,
    };
  },
};
window.harnessReady = true;
