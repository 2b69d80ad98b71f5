/**
 * A board library made up for benchmarks: Portuguese names, about 12 top-level folders, folders
 * three to five levels deep, files spread over them. The same size and seed give the same tree.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

const TOP_FOLDERS = [
  'PRÓXIMA REUNIÃO',
  'Atas do Conselho',
  'Relatórios Financeiros',
  'Pautas',
  'Auditoria Interna',
  'Comitê de Riscos',
  'Jurídico',
  'Estratégia',
  'Recursos Humanos',
  'Orçamento',
  'Governança Corporativa',
  'Comunicações',
];
const SUBFOLDERS = [
  'Reunião Ordinária',
  'Reunião Extraordinária',
  'Anexos',
  'Apresentações',
  'Versões Anteriores',
  'Pareceres',
  'Deliberações',
  'Exercício',
  'Março',
  'Junho',
  'Setembro',
  'Dezembro',
];
const FILES = [
  'Ata da Reunião',
  'Relatório Trimestral',
  'Apresentação de Resultados',
  'Parecer Jurídico nº',
  'Orçamento Anual',
  'Deliberação',
  'Comunicado aos Acionistas',
  'Política de Governança',
  'Análise de Crédito',
  'Demonstrações Contábeis',
];
const EXTENSIONS = ['.pdf', '.pdf', '.pdf', '.docx', '.xlsx', '.pptx'];

export interface SyntheticLibrary {
  readonly folders: number;
  readonly files: number;
  readonly maxDepth: number;
  readonly topFolders: readonly string[];
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Folder {
  readonly relative: string;
  readonly depth: number;
}

/** Writes `items` folders and files (together) below `root`. */
export async function writeSyntheticLibrary(
  root: string,
  items: number,
  seed = 20_17,
): Promise<SyntheticLibrary> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  let serial = 0;

  const folders: Folder[] = TOP_FOLDERS.map((name) => ({ relative: name, depth: 1 }));
  // Every top-level folder reaches three levels at least.
  for (const top of TOP_FOLDERS) {
    const second = `${top}/${pick(SUBFOLDERS)} ${++serial}`;
    folders.push({ relative: second, depth: 2 });
    folders.push({ relative: `${second}/${pick(SUBFOLDERS)} ${++serial}`, depth: 3 });
  }
  const targetFolders = Math.max(folders.length, Math.round(items * 0.08));
  while (folders.length < targetFolders) {
    const parent = pick(folders.filter((folder) => folder.depth < 5));
    folders.push({
      relative: `${parent.relative}/${pick(SUBFOLDERS)} ${++serial}`,
      depth: parent.depth + 1,
    });
  }

  for (const folder of folders) await mkdir(path.join(root, folder.relative), { recursive: true });
  const holders = folders.filter((folder) => folder.depth >= 2);
  const files = Array.from({ length: items - folders.length }, () => {
    const name = `${pick(FILES)} ${++serial}${pick(EXTENSIONS)}`;
    return path.join(root, pick(holders).relative, name);
  });
  const WRITERS = 64;
  for (let start = 0; start < files.length; start += WRITERS) {
    await Promise.all(files.slice(start, start + WRITERS).map((file) => writeFile(file, 'x')));
  }
  return {
    folders: folders.length,
    files: files.length,
    maxDepth: Math.max(...folders.map((folder) => folder.depth)) + 1,
    topFolders: TOP_FOLDERS,
  };
}

/** Where the gateway lists the library's entries, before their paths below its root. */
const LIBRARY_PREFIX = '/Documentos Compartilhados/';

/**
 * Moves the times of the files the gateway listed at `urls` (below the library on disk at
 * `libraryRoot`) to `when`: changed files, as a sync sees them, with nothing else changed.
 */
export async function touchListedFiles(
  libraryRoot: string,
  urls: readonly string[],
  when: Date,
): Promise<void> {
  for (const url of urls) {
    await utimes(path.join(libraryRoot, url.slice(LIBRARY_PREFIX.length)), when, when);
  }
}
