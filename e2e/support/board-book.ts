import { randomBytes } from 'node:crypto';

import {
  PDFDocument,
  PDFFont,
  PDFHexString,
  PDFName,
  PDFPage,
  PDFRef,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';

import { pageText } from '../../src/providers/notes/page-text';
import { spacedText } from '../../src/providers/notes/spaced-text';

/**
 * A generated board book: pages of real, distinct sentences in paragraphs, chapters in the
 * outline, a Title, and a small incompressible picture on every page so that 300 pages weigh
 * about what a scanned board book does (some 20 MB). The revised version moves, deletes and
 * edits known sentences, so that notes made on them can be looked for after a revision.
 */
export interface BoardBookOptions {
  readonly pages: number;
  readonly revised?: boolean;
  readonly title?: string;
}

/** A sentence of the first version, and where and how it stands in the revised one. */
export interface KnownSentence {
  readonly text: string;
  /** 1-based, in the first version. */
  readonly page: number;
  /** Null when the revision deleted it. */
  readonly revised: { readonly text: string; readonly page: number } | null;
}

export interface BoardBookSentences {
  /** Left where they were (offsets within the page may shift). */
  readonly kept: readonly KnownSentence[];
  /** Moved, as they were, to another page. */
  readonly moved: readonly KnownSentence[];
  /** A word and a figure changed. */
  readonly edited: readonly KnownSentence[];
  readonly deleted: readonly KnownSentence[];
}

export const DEFAULT_BOOK_TITLE = 'Livro do conselho';
const SENTENCES_PER_PAGE = 12;
const SENTENCES_PER_PARAGRAPH = 4;
const CHAPTER_NAMES = [
  'Abertura e quórum',
  'Relatório da diretoria',
  'Demonstrações financeiras',
  'Auditoria e riscos',
  'Pessoas e remuneração',
  'Assuntos gerais',
];
/** Bytes of the picture of each page: 256 by 256 grey, uncompressed and random. */
const PICTURE_SIDE = 256;

const WORDS = (
  'conselho diretoria orçamento auditoria receita despesa contrato fornecedor estratégia ' +
  'governança comitê relatório balanço investimento dividendo risco controle política ' +
  'sucessão remuneração assembleia acionista estatuto regimento parecer votação proposta ' +
  'aprovação ressalva provisão tributo caixa endividamento captação debênture emissão ' +
  'aquisição fusão parceria expansão filial unidade fábrica logística tecnologia sistema ' +
  'segurança privacidade conformidade ética denúncia ouvidoria sustentabilidade energia ' +
  'carbono água resíduo comunidade patrocínio doação cultura talento treinamento benefício ' +
  'previdência plano meta indicador resultado margem lucro prejuízo perda ganho câmbio juros ' +
  'inflação cenário mercado cliente produto serviço preço venda canal marca reputação imprensa ' +
  'litígio processo acordo arbitragem seguro sinistro ativo passivo patrimônio reserva capital ' +
  'ação quota crédito banco garantia fiança cronograma prazo etapa entrega obra reforma sede ' +
  'imóvel locação frota manutenção estoque compra licitação cotação pagamento recebimento ' +
  'cobrança inadimplência carteira revisão trimestre semestre exercício calendário reunião ' +
  'pauta ata deliberação membro presidente secretário relator suplente mandato eleição posse'
).split(' ');
const LINKS = 'do da dos das no na com para sobre entre após até pelo pela e ou'.split(' ');

/** A small fast generator, so that every run writes the same book. */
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

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)] as T;
}

/** A sentence of ten to fifteen words with a figure in it, different from every other. */
function sentence(next: () => number): string {
  const count = 10 + Math.floor(next() * 6);
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    words.push(i % 3 === 2 ? pick(next, LINKS) : pick(next, WORDS));
  }
  words.splice(4 + Math.floor(next() * 4), 0, String(100 + Math.floor(next() * 9900)));
  const text = words.join(' ');
  return `${text[0]?.toUpperCase()}${text.slice(1)}.`;
}

/** The first version's sentences, page by page. */
function firstVersion(pages: number): string[][] {
  return Array.from({ length: pages }, (_, index) => {
    const next = random(index + 1);
    return Array.from({ length: SENTENCES_PER_PAGE }, () => sentence(next));
  });
}

interface Revision {
  readonly pages: string[][];
  readonly known: BoardBookSentences;
}

/**
 * The revision, worked out from the page number alone: on every tenth page one sentence moves
 * three pages on (or back, near the end), one is deleted, one has a word and its figure changed;
 * two more are left alone; every seventh page gains a new first sentence, shifting what follows.
 */
function revision(pages: number): Revision {
  const first = firstVersion(pages);
  const revised = first.map((page) => [...page]);
  const kept: KnownSentence[] = [];
  const moved: KnownSentence[] = [];
  const edited: KnownSentence[] = [];
  const deleted: KnownSentence[] = [];
  const arrivals: { page: number; text: string }[] = [];
  const remove = (page: number, text: string) => {
    const list = revised[page - 1] as string[];
    list.splice(list.indexOf(text), 1);
  };
  for (let page = 1; page <= pages; page++) {
    const own = first[page - 1] as string[];
    const step = page % 10;
    if (step === 1) {
      const target = page + 3 <= pages ? page + 3 : page - 3;
      if (target >= 1) {
        const text = own[0] as string;
        remove(page, text);
        arrivals.push({ page: target, text });
        moved.push({ text, page, revised: { text, page: target } });
      }
    } else if (step === 4) {
      const text = own[1] as string;
      remove(page, text);
      deleted.push({ text, page, revised: null });
    } else if (step === 6) {
      const text = own[2] as string;
      const changed = editedSentence(text, page);
      const list = revised[page - 1] as string[];
      list[list.indexOf(text)] = changed;
      edited.push({ text, page, revised: { text: changed, page } });
    }
    if (step === 2 || step === 8) {
      const text = own[3] as string;
      kept.push({ text, page, revised: { text, page } });
    }
  }
  for (const { page, text } of arrivals) (revised[page - 1] as string[]).splice(5, 0, text);
  for (let page = 7; page <= pages; page += 7) {
    (revised[page - 1] as string[]).unshift(sentence(random(100_000 + page)));
  }
  return { pages: revised, known: { kept, moved, edited, deleted } };
}

/** One word swapped for another and the figure changed: what a secretary's correction does. */
function editedSentence(text: string, page: number): string {
  const words = text.slice(0, -1).split(' ');
  const at = words.findIndex((word, index) => index > 1 && WORDS.includes(word));
  const replacement = WORDS[(WORDS.indexOf(words[at] as string) + 7 + page) % WORDS.length];
  words[at] = replacement === words[at] ? 'adendo' : (replacement as string);
  return `${words.join(' ').replace(/\d+/, (figure) => String(Number(figure) + 1))}.`;
}

/** The known sentences of a book of `pages` pages and what its revision does to them. */
export function boardBookSentences(pages: number): BoardBookSentences {
  return revision(pages).known;
}

/** The sentences of each page, in order, of the first version or the revised one. */
export function boardBookPageSentences(options: BoardBookOptions): string[][] {
  return options.revised ? revision(options.pages).pages : firstVersion(options.pages);
}

export async function boardBook(options: BoardBookOptions): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle(options.title ?? DEFAULT_BOOK_TITLE);
  document.setAuthor('Secretaria do conselho');
  document.setSubject(options.revised ? 'Versão revisada' : 'Primeira versão');
  const font = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const chapters = chapterStarts(options.pages);
  const pictures = randomBytes(PICTURE_SIDE * PICTURE_SIDE * options.pages);
  boardBookPageSentences(options).forEach((sentences, index) => {
    const page = document.addPage([595, 842]);
    const chapter = chapters.findIndex((start) => start === index + 1);
    layOut(page, sentences, { font, bold, number: index + 1, total: options.pages, chapter });
    drawPicture(
      document,
      page,
      pictures.subarray(index * PICTURE_SIDE ** 2, (index + 1) * PICTURE_SIDE ** 2),
    );
  });
  addOutline(document, chapters);
  return document.save();
}

/** The first page of each chapter: up to six chapters, evenly spread. */
function chapterStarts(pages: number): number[] {
  const count = Math.min(CHAPTER_NAMES.length, pages);
  return Array.from({ length: count }, (_, i) => 1 + Math.floor((i * pages) / count));
}

function chapterTitle(index: number): string {
  return `Capítulo ${index + 1}: ${CHAPTER_NAMES[index]}`;
}

const MARGIN = 56;
const SIZE = 11;
const LEADING = 15;

function layOut(
  page: PDFPage,
  sentences: readonly string[],
  at: { font: PDFFont; bold: PDFFont; number: number; total: number; chapter: number },
): void {
  const width = page.getWidth() - 2 * MARGIN;
  let y = page.getHeight() - MARGIN;
  if (at.chapter >= 0) {
    page.drawText(chapterTitle(at.chapter), { x: MARGIN, y, size: 16, font: at.bold });
    y -= 2 * LEADING;
  }
  for (let start = 0; start < sentences.length; start += SENTENCES_PER_PARAGRAPH) {
    const paragraph = sentences.slice(start, start + SENTENCES_PER_PARAGRAPH).join(' ');
    for (const line of wrapped(paragraph, at.font, width)) {
      page.drawText(line, { x: MARGIN, y, size: SIZE, font: at.font });
      y -= LEADING;
    }
    y -= LEADING / 2;
  }
  page.drawText(`Página ${at.number} de ${at.total}`, {
    x: MARGIN,
    y: MARGIN / 2,
    size: 9,
    font: at.font,
  });
}

function wrapped(text: string, font: PDFFont, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const longer = line === '' ? word : `${line} ${word}`;
    if (line !== '' && font.widthOfTextAtSize(longer, SIZE) > width) {
      lines.push(line);
      line = word;
    } else {
      line = longer;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A grey square of noise in the corner: incompressible, so the file has a real book's weight. */
function drawPicture(document: PDFDocument, page: PDFPage, pixels: Uint8Array): void {
  const image = document.context.register(
    document.context.stream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: PICTURE_SIDE,
      Height: PICTURE_SIDE,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
    }),
  );
  const name = page.node.newXObject('Seal', image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(36, 0, 0, 36, page.getWidth() - MARGIN - 36, MARGIN / 2 - 12),
    drawObject(name),
    popGraphicsState(),
  );
}

/** The chapters as the document's bookmarks, each opening its first page. */
function addOutline(document: PDFDocument, chapters: readonly number[]): void {
  if (chapters.length === 0) return;
  const { context } = document;
  const outline = context.nextRef();
  const items: PDFRef[] = chapters.map(() => context.nextRef());
  chapters.forEach((start, index) => {
    const entry = context.obj({
      Title: PDFHexString.fromText(chapterTitle(index)),
      Parent: outline,
      Dest: [document.getPage(start - 1).ref, 'Fit'],
    });
    if (index > 0) entry.set(PDFName.of('Prev'), items[index - 1] as PDFRef);
    if (index < items.length - 1) entry.set(PDFName.of('Next'), items[index + 1] as PDFRef);
    context.assign(items[index] as PDFRef, entry);
  });
  context.assign(
    outline,
    context.obj({
      Type: 'Outlines',
      First: items[0] as PDFRef,
      Last: items[items.length - 1] as PDFRef,
      Count: items.length,
    }),
  );
  document.catalog.set(PDFName.of('Outlines'), outline);
}

/**
 * Each page's text as PDF.js reads it and the reader lays it out (pageText), the first page first,
 * with the document's outline titles and Title. Uses PDF.js's build for Node, in this process.
 */
export async function pdfPageTexts(
  bytes: Uint8Array,
): Promise<{ pages: string[]; outline: string[]; title: string | undefined }> {
  const pdfjs = await loadPdfJs();
  const loading = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 });
  const pdf = await loading.promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const content = await (await pdf.getPage(number)).getTextContent();
      pages.push(pageText(content.items));
    }
    const outline = ((await pdf.getOutline()) ?? []).map((entry) => entry.title);
    const { info } = (await pdf.getMetadata()) as { info: { Title?: string } };
    return { pages, outline, title: info.Title };
  } finally {
    await loading.destroy();
  }
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfJs: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  // Node 20 lacks Promise.withResolvers, which PDF.js takes for granted.
  const promises = Promise as unknown as { withResolvers?: () => unknown };
  promises.withResolvers ??= function <T>() {
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };
  pdfJs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfJs;
}

/**
 * Where `sentence` stands in a page's text as PDF.js gives it, whose lines break where the
 * sentence has spaces: the offsets a selection of it would have. Undefined when it is not there.
 */
export function sentenceOffsets(
  page: string,
  sentence: string,
): { start: number; end: number } | undefined {
  const { text, origin } = spacedText(page);
  const at = text.indexOf(sentence);
  if (at < 0) return undefined;
  return { start: origin[at] as number, end: (origin[at + sentence.length - 1] as number) + 1 };
}
