import { committed, requested } from './idb-requests';

/** A cached file: the pieces stored under `id`, and whether they are all there. */
export interface PieceEntry {
  readonly id: string;
  readonly complete: boolean;
}

/**
 * Named files, each a list of pieces added one at a time. Every change to the names is one step
 * that happens whole or not at all, so a cut never leaves a name half-moved.
 */
export interface CachedPieces {
  entry(name: string): Promise<PieceEntry | undefined>;
  names(): Promise<string[]>;
  /** Puts a new, empty entry under `name`, dropping whatever was there. */
  start(name: string, entry: PieceEntry): Promise<void>;
  /**
   * Adds the next piece of the entry `id` under `name`, durably; rejects once that entry has
   * gone (removed, replaced, wiped), so a download still running never leaves pieces behind.
   */
  add(name: string, id: string, index: number, piece: Uint8Array): Promise<void>;
  /** Marks the entry under `name` complete, if it still is the one with `id`. */
  finish(name: string, id: string): Promise<void>;
  pieces(id: string): Promise<Uint8Array[]>;
  /** Removes the entry and its pieces; false when there was none. */
  remove(name: string): Promise<boolean>;
  /** Renames a complete entry, replacing any at `to`; false when `from` has none complete. */
  move(from: string, to: string): Promise<boolean>;
  /** Drops unfinished entries and pieces no entry owns: what a closed tab left behind. */
  sweep(): Promise<void>;
}

/** The file being written was removed or replaced while its pieces were still coming. */
export class RemovedMeanwhileError extends Error {
  constructor(name: string) {
    super(`The cached file ${name} was removed while it was being written`);
    this.name = 'RemovedMeanwhileError';
  }
}

const ENTRIES = 'entries';
const PIECES = 'pieces';

/** Every piece of `id`: keys are [id, index], and every number sorts before any array. */
const piecesOf = (id: string) => IDBKeyRange.bound([id, 0], [id, []]);

/** The pieces in IndexedDB: entries by name, pieces by [entry id, index]. */
export async function indexedDbPieces(databaseName: string): Promise<CachedPieces> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(ENTRIES);
    opening.result.createObjectStore(PIECES);
  };
  const database = await requested(opening);
  const step = async <T>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, pieces: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> => {
    const transaction = database.transaction([ENTRIES, PIECES], mode);
    const done = committed(transaction);
    let value: T;
    try {
      value = await work(transaction.objectStore(ENTRIES), transaction.objectStore(PIECES));
    } catch (error) {
      done.catch(() => undefined);
      transaction.abort();
      throw error;
    }
    await done;
    return value;
  };
  // Within one transaction, requests are only ever chained in their callbacks: an await on
  // anything but the transaction's own requests would let it commit early.
  const entryIn = (entries: IDBObjectStore, name: string) =>
    requested(entries.get(name)) as Promise<PieceEntry | undefined>;
  return {
    entry: (name) => step('readonly', (entries) => entryIn(entries, name)),
    names: () =>
      step('readonly', async (entries) => (await requested(entries.getAllKeys())).map(String)),
    start: (name, entry) =>
      step('readwrite', async (entries, pieces) => {
        const old = await entryIn(entries, name);
        if (old) pieces.delete(piecesOf(old.id));
        entries.put(entry, name);
      }),
    add: (name, id, index, piece) =>
      step('readwrite', async (entries, pieces) => {
        if ((await entryIn(entries, name))?.id !== id) throw new RemovedMeanwhileError(name);
        pieces.put(piece, [id, index]);
      }),
    finish: (name, id) =>
      step('readwrite', async (entries) => {
        const entry = await entryIn(entries, name);
        if (entry?.id === id) entries.put({ id, complete: true }, name);
      }),
    pieces: (id) =>
      step(
        'readonly',
        async (_, pieces) => (await requested(pieces.getAll(piecesOf(id)))) as Uint8Array[],
      ),
    remove: (name) =>
      step('readwrite', async (entries, pieces) => {
        const entry = await entryIn(entries, name);
        if (!entry) return false;
        pieces.delete(piecesOf(entry.id));
        entries.delete(name);
        return true;
      }),
    move: (from, to) =>
      step('readwrite', async (entries, pieces) => {
        const moving = await entryIn(entries, from);
        if (!moving?.complete) return false;
        const replaced = await entryIn(entries, to);
        if (replaced && replaced.id !== moving.id) pieces.delete(piecesOf(replaced.id));
        entries.put(moving, to);
        entries.delete(from);
        return true;
      }),
    sweep: () =>
      step('readwrite', async (entries, pieces) => {
        const [names, kept] = await Promise.all([
          requested(entries.getAllKeys()),
          requested(entries.getAll()) as Promise<PieceEntry[]>,
        ]);
        const owners = new Set<string>();
        kept.forEach((entry, at) => {
          if (entry.complete) owners.add(entry.id);
          else entries.delete(names[at] as IDBValidKey);
        });
        const keys = (await requested(pieces.getAllKeys())) as [string, number][];
        for (const id of new Set(keys.map(([owner]) => owner))) {
          if (!owners.has(id)) pieces.delete(piecesOf(id));
        }
      }),
  };
}

/** The same in this page's memory, for a browser that refuses IndexedDB too. */
export function memoryPieces(): CachedPieces {
  const entries = new Map<string, PieceEntry>();
  const pieces = new Map<string, Uint8Array[]>();
  return {
    entry: async (name) => entries.get(name),
    names: async () => [...entries.keys()],
    start: async (name, entry) => {
      const old = entries.get(name);
      if (old) pieces.delete(old.id);
      entries.set(name, entry);
      pieces.set(entry.id, []);
    },
    add: async (name, id, index, piece) => {
      const list = pieces.get(id);
      if (entries.get(name)?.id !== id || !list) throw new RemovedMeanwhileError(name);
      list[index] = piece;
    },
    finish: async (name, id) => {
      if (entries.get(name)?.id === id) entries.set(name, { id, complete: true });
    },
    pieces: async (id) => [...(pieces.get(id) ?? [])],
    remove: async (name) => {
      const entry = entries.get(name);
      if (!entry) return false;
      pieces.delete(entry.id);
      return entries.delete(name);
    },
    move: async (from, to) => {
      const moving = entries.get(from);
      if (!moving?.complete) return false;
      const replaced = entries.get(to);
      if (replaced && replaced.id !== moving.id) pieces.delete(replaced.id);
      entries.set(to, moving);
      entries.delete(from);
      return true;
    },
    sweep: async () => undefined,
  };
}
