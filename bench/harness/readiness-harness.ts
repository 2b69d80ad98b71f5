/**
 * The browser side of the next-meeting readiness benchmark (bench/readiness-bench.ts): the
 * catalogue as the web app has it (sql.js saved to IndexedDB, the document cache in OPFS), filled
 * straight from here with a made-up library, and timed in the page through `window.readinessBench`.
 * Nothing here reaches a gateway: the count reads the catalogue and the cache only.
 */
import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { CatalogueItem, RemoteItem } from '../../src/providers/database/catalogue-records';
import { Database } from '../../src/providers/database/database';
import { NEXT_MEETING_FOLDER } from '../../src/providers/storage-names';
import { ListedItem, itemValues } from '../../src/providers/database/remote-answers';
import { INSERT_ITEM } from '../../src/providers/database/schema';
import { offlineCatalogue } from './offline-catalogue';
import { SharepointData } from '../../src/providers/sharepoint-data';

export interface ReadinessShape {
  /** Rows of the whole catalogue. */
  readonly items: number;
  /** Files below the next-meeting folder, a fifth of them one level down. */
  readonly meetingFiles: number;
  /** How many of those have a cached copy; as many again have only a left-over partial one. */
  readonly cached: number;
}

export interface Timed {
  readonly ms: number;
  readonly count: number;
}

export interface ReadinessBenchPage {
  setup(shape: ReadinessShape): Promise<void>;
  /** `getNextMeetingReadiness`; `count` is the cached files it found. */
  readiness(): Promise<Timed>;
  /** The dashboard's list alone, and with the count started right after it as the screen does. */
  dashboardList(withCount: boolean): Promise<Timed>;
}

declare global {
  interface Window {
    readinessBench: ReadinessBenchPage;
    harnessReady: boolean;
  }
}

const ROOT = '/Documentos Compartilhados';
const OTHER_FOLDERS = ['Atas do Conselho', 'Relatórios Financeiros', 'Pautas', 'Auditoria Interna'];

function listed(type: 'File' | 'Folder', parent: string, name: string): ListedItem {
  const item: Required<RemoteItem> = {
    Name: name,
    Type: type,
    ServerRelativeUrl: `${parent}/${name}`,
    TimeLastModified: type === 'File' ? '2026-12-01T10:00:00Z' : '',
    Length: type === 'File' ? '1024' : '0',
    Parent: parent === ROOT ? '' : parent,
  };
  return { ...item, Length: String(item.Length) };
}

/** The made-up library: the next-meeting folder with its files, the rest spread over folders. */
function library(shape: ReadinessShape): ListedItem[] {
  const rows: ListedItem[] = [listed('Folder', ROOT, 'PRÓXIMA REUNIÃO')];
  const annexes = `${NEXT_MEETING_FOLDER}/Anexos`;
  rows.push(listed('Folder', NEXT_MEETING_FOLDER, 'Anexos'));
  for (let i = 0; i < shape.meetingFiles; i++) {
    const folder = i % 5 === 4 ? annexes : NEXT_MEETING_FOLDER;
    rows.push(listed('File', folder, `Documento da Reunião ${i + 1}.pdf`));
  }
  for (let f = 0; rows.length < shape.items; f++) {
    const top = OTHER_FOLDERS[f % OTHER_FOLDERS.length] ?? 'Outros';
    const folder = `${ROOT}/${top}/Pasta ${f}`;
    if (f < OTHER_FOLDERS.length) rows.push(listed('Folder', ROOT, top));
    rows.push(listed('Folder', `${ROOT}/${top}`, `Pasta ${f}`));
    for (let i = 0; i < 99 && rows.length < shape.items; i++) {
      rows.push(listed('File', folder, `Arquivo ${f}-${i}.pdf`));
    }
  }
  return rows.slice(0, shape.items);
}

let database: Database;
let files: OpfsDocumentFiles;
let sharepoint: SharepointData;

async function timed(run: () => Promise<number>): Promise<Timed> {
  const started = performance.now();
  const count = await run();
  return { ms: performance.now() - started, count };
}

window.readinessBench = {
  async setup(shape) {
    const connection = new SqlJsConnection({
      idbName: 'bench-readiness',
      fileName: 'data.db',
      wasmUrl: '/sql-wasm.wasm',
    });
    files = new OpfsDocumentFiles();
    ({ database, sharepoint } = await offlineCatalogue(connection, files));
    const rows = library(shape);
    await connection.transaction(async (tx) => {
      for (const row of rows) await tx.execute(INSERT_ITEM, itemValues(row, row.Parent, 1));
    });
    const meeting = await database.verificarArquivos();
    if (meeting.length !== shape.meetingFiles) {
      throw new Error(`${meeting.length} files below the next-meeting folder`);
    }
    const stored = meeting.slice(0, shape.cached * 2);
    for (const [index, file] of stored.entries()) {
      const path = await sharepoint.fullPath(file as CatalogueItem);
      // Every other one is a download that never finished: it must not count.
      await files.write(index % 2 === 0 ? path : `${path}~bench.part`, 'x');
    }
  },

  readiness: () => timed(async () => (await database.getNextMeetingReadiness()).cached),

  dashboardList: (withCount) =>
    timed(async () => {
      const list = database.getDashboard();
      const count = withCount ? database.getNextMeetingReadiness() : undefined;
      const folders = await list;
      void count?.catch(() => undefined);
      return folders.length;
    }),
};

window.harnessReady = true;
