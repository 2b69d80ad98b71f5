/*
 * Checks how a quote is taken from one version of a document and found again in another, along
 * with the two helpers it is compared with. The placing cases run one path: words are selected on
 * the old pages, `describeQuote` turns them into a quote, and `placeQuote` looks for it in the
 * revised pages with the old place as a hint. Small hand-written minutes cover single rules, and a
 * generated 300-page book covers them at scale. `editDistances` is held against a plain table
 * written here, and `spacedText` against offsets worked out by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import {
  boardBook,
  boardBookSentences,
  pdfPageTexts,
  sentenceOffsets,
} from '../../../e2e/support/board-book';

import { editDistances } from './edit-distance';
import { spacedText } from './spaced-text';
import { QUOTE_CONTEXT, TextQuote, describeQuote, placeQuote } from './text-quote';

/**
 * The cases depend on these words. `Nada mais havendo a tratar` stands on pages 1 and 2 with
 * different text after it, so only its surroundings tell the two apart, while `março de 2028` is
 * on page 3 alone.
 */
const MINUTES = [
  'Ata da reunião ordinária.\nO conselho aprovou o orçamento de 2027 por unanimidade. ' +
    'A diretoria apresentou o relatório trimestral. Nada mais havendo a tratar.',
  'Parecer do comitê de auditoria.\nO comitê recomenda aprovar as contas. ' +
    'Nada mais havendo a tratar, a reunião foi encerrada às 18 horas.',
  'Anexo: cronograma de obras da sede, com entrega prevista para março de 2028.',
];

/** A quote made by selecting `exact` (its `nth` occurrence) on `page` of `pages`. */
function selected(pages: readonly string[], page: number, exact: string, nth = 0) {
  const text = pages[page - 1] as string;
  let start = -1;
  // Each search starts one past the last hit: for `aprovado` with `nth` 1 in the two-item page,
  // the first pass stops at 8 and the second at 41.
  for (let i = 0; i <= nth; i++) start = text.indexOf(exact, start + 1);
  if (start < 0) throw new Error(`"${exact}" is not on page ${page}`);
  // The hint has the shape `NOTES_REANCHOR` passes: the note's old page, counted from 1, and its
  // old start.
  return {
    quote: describeQuote(text, start, start + exact.length),
    hint: { page, start },
    start,
  };
}

/** What a place holds in `pages`: the page and the text between its offsets. */
function at(pages: readonly string[], place: ReturnType<typeof placeQuote>) {
  // A null place is passed on as null, so it can be compared directly with an expected null. A
  // page number outside `pages` gives an undefined text, which fails the comparison instead of
  // throwing here.
  return place && { page: place.page, text: pages[place.page - 1]?.slice(place.start, place.end) };
}

describe('describeQuote', () => {
  it('keeps the selection with up to 32 characters on each side, fewer at the edges', () => {
    const page = MINUTES[0] as string;
    const start = page.indexOf('orçamento');
    const quote = describeQuote(page, start, start + 'orçamento'.length);
    // The word starts at 47, so the prefix is offsets 15 to 47 and holds the line break at 25 as
    // it stands: a quote keeps the page's own white space.
    expect(quote).toEqual({
      exact: 'orçamento',
      prefix: page.slice(start - QUOTE_CONTEXT, start),
      suffix: page.slice(start + 9, start + 9 + QUOTE_CONTEXT),
    });
    // The check above follows `QUOTE_CONTEXT` whatever its value; this one pins it to 32.
    expect(quote.prefix).toHaveLength(32);
    expect(describeQuote(page, 0, 3)).toMatchObject({ exact: 'Ata', prefix: '' });
    // The end given is 50 past the page's length and must be cut back to it, leaving the last
    // seven characters and no suffix.
    expect(describeQuote(page, page.length - 7, page.length + 50)).toMatchObject({
      exact: 'tratar.',
      suffix: '',
    });
  });
});

describe('placeQuote', () => {
  // `made` is the old version and the selection in it, and a null `expected` means the note stays
  // unplaced. The two `exact` differ: in `made` it is the selected words, in `expected` whether
  // they were found unchanged, white space aside. The edited cases bound the tolerance from both
  // sides: five edits in 35 characters (`reunião` to `sessão`, 18 to 19) are accepted, one in the
  // six of `Item 4` is not.
  const cases: {
    name: string;
    made: { pages: readonly string[]; page: number; exact: string; nth?: number };
    revised: readonly string[];
    expected: { page: number; text: string; exact: boolean; start?: number } | null;
  }[] = [
    {
      name: 'an unchanged document: where it was',
      made: { pages: MINUTES, page: 1, exact: 'aprovou o orçamento de 2027' },
      revised: MINUTES,
      expected: { page: 1, text: 'aprovou o orçamento de 2027', exact: true },
    },
    {
      name: 'a repeated quote: the second one, told apart by what surrounds it',
      made: { pages: MINUTES, page: 1, exact: 'Nada mais havendo a tratar' },
      revised: [
        MINUTES[1] as string,
        `Novo preâmbulo. ${MINUTES[0] as string}`,
        MINUTES[2] as string,
      ],
      expected: { page: 2, text: 'Nada mais havendo a tratar', exact: true },
    },
    {
      name: 'the same words twice on one page: the one whose context matches',
      made: {
        pages: ['Item 1: aprovado. Sem ressalvas. Item 2: aprovado. Com ressalvas do relator.'],
        page: 1,
        exact: 'aprovado',
        nth: 1,
      },
      // The items swapped: the place the note had now holds the other one.
      revised: ['Item 2: aprovado. Com ressalvas do relator. Item 1: aprovado. Sem ressalvas.'],
      expected: { page: 1, text: 'aprovado', exact: true, start: 8 },
    },
    {
      name: 'moved to another page',
      made: { pages: MINUTES, page: 1, exact: 'A diretoria apresentou o relatório trimestral.' },
      revised: [
        'Ata da reunião ordinária.\nO conselho aprovou o orçamento de 2027 por unanimidade.',
        MINUTES[1] as string,
        `${MINUTES[2] as string} A diretoria apresentou o relatório trimestral.`,
      ],
      expected: { page: 3, text: 'A diretoria apresentou o relatório trimestral.', exact: true },
    },
    {
      name: 'lines broken elsewhere: the same words with other white space',
      made: { pages: MINUTES, page: 1, exact: 'O conselho aprovou o orçamento de 2027' },
      revised: [
        'Ata da reunião ordinária. O conselho aprovou\no orçamento  de\n2027 por unanimidade.',
      ],
      expected: { page: 1, text: 'O conselho aprovou\no orçamento  de\n2027', exact: true },
    },
    {
      name: 'slightly edited: the closest piece, not found as it was',
      made: { pages: MINUTES, page: 2, exact: 'a reunião foi encerrada às 18 horas' },
      revised: [
        MINUTES[0] as string,
        'Parecer do comitê.\nNada mais havendo a tratar, a sessão foi encerrada às 19 horas.',
      ],
      expected: { page: 2, text: 'a sessão foi encerrada às 19 horas', exact: false },
    },
    {
      name: 'edited and moved far from its page',
      made: { pages: MINUTES, page: 3, exact: 'cronograma de obras da sede, com entrega prevista' },
      revised: [
        ...Array.from({ length: 8 }, (_, i) => `Página de enchimento ${i} sem nada de útil.`),
        'Anexo: cronograma de obras da nova sede, com entrega estimada para 2029.',
      ],
      expected: {
        page: 9,
        text: 'cronograma de obras da nova sede, com entrega estimada',
        exact: false,
      },
    },
    {
      name: 'deleted: nothing close enough',
      made: { pages: MINUTES, page: 2, exact: 'O comitê recomenda aprovar as contas.' },
      revised: [MINUTES[0] as string, 'Parecer do comitê de auditoria.\nSem recomendação.'],
      expected: null,
    },
    {
      name: 'a short quote that was changed: not taken for whatever is like it',
      made: { pages: ['Pauta: Item 4, aprovado.'], page: 1, exact: 'Item 4' },
      revised: ['Pauta: Item 5, adiado.'],
      expected: null,
    },
    {
      name: 'retyped on its own page, no stretch of it left as it was',
      made: { pages: MINUTES, page: 2, exact: 'a reunião foi encerrada às 18 horas' },
      revised: [MINUTES[0] as string, 'Parecer. A reunião fui encerrada, às 19 horas.'],
      expected: { page: 2, text: 'A reunião fui encerrada, às 19 horas', exact: false },
    },
  ];

  it.each(cases)('$name', ({ made, revised, expected }) => {
    const { quote, hint } = selected(made.pages, made.page, made.exact, made.nth);
    const place = placeQuote(revised, quote, hint);
    expect(at(revised, place)).toEqual(expected && { page: expected.page, text: expected.text });
    // `??` replaces only a missing value, so a place found by likeness keeps its false and is not
    // confused with no place at all.
    expect(place?.exact ?? null).toBe(expected?.exact ?? null);
    // Page and text are the same for both copies of `aprovado`, so the start has to decide. It
    // must be 8, where the context matches, although the hint of 41 lies nearer to the other copy
    // at 52.
    if (expected?.start !== undefined) expect(place?.start).toBe(expected.start);
  });

  it('of equal places, takes the one nearest the hint', () => {
    // The sentence has 14 characters, so with the space between them its copies start at 0, 15 and
    // 30 on each of the three pages. With no prefix or suffix, the nine places tie and only the
    // hint can choose.
    const page = 'Sem ressalvas. Sem ressalvas. Sem ressalvas.';
    const quote: TextQuote = { exact: 'Sem ressalvas.', prefix: '', suffix: '' };
    expect(placeQuote([page, page, page], quote, { page: 2, start: 15 })).toEqual({
      page: 2,
      start: 15,
      end: 29,
      exact: true,
    });
    // No copy starts at 40. On page 3 the one at 30 is 10 away, against 25 and 40 for the others.
    expect(placeQuote([page, page, page], quote, { page: 3, start: 40 })).toMatchObject({
      page: 3,
      start: 30,
    });
  });

  it('places nothing from an empty quote or on an empty book', () => {
    // White space alone counts as an empty quote, even with a context on both sides.
    const quote: TextQuote = { exact: ' \n', prefix: 'a', suffix: 'b' };
    expect(placeQuote(MINUTES, quote, { page: 1, start: 0 })).toBeNull();
    expect(placeQuote([], { exact: 'ata', prefix: '', suffix: '' }, { page: 1, start: 0 })).toBe(
      null,
    );
  });

  // A revision may have fewer pages than the hint names, so the hint's page must not be taken as
  // an index into `pages`.
  it('re-finds a hint past the last page on the last page', () => {
    const { quote } = selected(MINUTES, 3, 'março de 2028');
    expect(placeQuote(MINUTES, quote, { page: 40, start: 0 })).toMatchObject({ page: 3 });
  });
});

describe('placeQuote on a revised 300-page board book', () => {
  let first: string[];
  let revised: string[];

  beforeAll(async () => {
    // `Promise.all` keeps the order of its input, so the false call fills `first` and the true one
    // `revised`.
    [first, revised] = await Promise.all(
      [false, true].map(
        async (isRevised) =>
          (await pdfPageTexts(await boardBook({ pages: 300, revised: isRevised }))).pages,
      ),
    );
  }, 60_000);

  it('puts every known sentence where the revision put it, and a deleted one nowhere', () => {
    const known = boardBookSentences(300);
    const outcomes = [...known.kept, ...known.moved, ...known.edited, ...known.deleted].map(
      (sentence) => {
        const page = first[sentence.page - 1] as string;
        const at = sentenceOffsets(page, sentence.text);
        // A sentence missing from the old book stops the test here, since without offsets there is
        // no quote to place.
        if (!at) throw new Error(`"${sentence.text}" is not on page ${sentence.page}`);
        const quote = describeQuote(page, at.start, at.end);
        const place = at && placeQuote(revised, quote, { page: sentence.page, start: at.start });
        // The place's offsets cut the page's own text, line breaks included, so white space is
        // made single spaces before it is compared with the sentence.
        return {
          wanted: sentence.revised && { page: sentence.revised.page, text: sentence.revised.text },
          found: place && {
            page: place.page,
            text: (revised[place.page - 1] as string)
              .slice(place.start, place.end)
              .replace(/\s+/g, ' '),
          },
        };
      },
    );
    // Without this count, empty sentence lists would pass the check below with nothing compared.
    expect(outcomes.length).toBe(150);
    // Only mismatched pairs are left, so a failure shows just those. Comparing as JSON needs
    // `page` before `text` on both sides, and null rather than undefined for a deleted sentence's
    // `revised`.
    expect(
      outcomes.filter(({ wanted, found }) => JSON.stringify(wanted) !== JSON.stringify(found)),
    ).toEqual([]);
  });
});

describe('editDistances', () => {
  /** The plain table: fewest edits from `pattern` to any piece of `text` ending at each offset. */
  function byTable(pattern: string, text: string, anchored: boolean): number[] {
    // Entry `i` is the cost of the first `i` pattern characters against the text read so far;
    // before any text, that is `i` edits.
    let column = Array.from({ length: pattern.length + 1 }, (_, i) => i);
    const ends: number[] = [];
    for (let j = 0; j < text.length; j++) {
      // The top row is what `hin` stands for in `editDistances`: 0 lets a piece start anywhere, `j
      // + 1` charges for each character since offset 0. For `ab` in `xab` the ends are 2, 1, 0 in
      // a search and 2, 2, 1 when anchored.
      const next = [anchored ? j + 1 : 0];
      for (let i = 1; i <= pattern.length; i++) {
        const same = pattern[i - 1] === text[j] ? 0 : 1;
        // In order: match or replace a character, take an extra one from the text, or drop one
        // from the pattern.
        next.push(
          Math.min(
            (column[i - 1] as number) + same,
            (column[i] as number) + 1,
            (next[i - 1] as number) + 1,
          ),
        );
      }
      column = next;
      ends.push(column[pattern.length] as number);
    }
    return ends;
  }

  let seed = 7;
  // The fixed seed gives the same words on each full run. The cases share it, so running one
  // length alone tests other words than it gets in the whole suite. The result stays below 1,
  // which keeps the index in `word` within `letters`.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const word = (length: number, letters: string) =>
    Array.from({ length }, () => letters[Math.floor(next() * letters.length)]).join('');

  // Across one, two and three blocks of 32, and at their edges.
  it.each([1, 5, 31, 32, 33, 63, 64, 65, 90])(
    'agrees with the plain table for a pattern of %i characters',
    (length) => {
      for (let round = 0; round < 20; round++) {
        // Four letters make chance matches frequent, so the distances vary along the text instead
        // of staying near the pattern's length.
        const pattern = word(length, 'abcd');
        const text = word(120, 'abcd');
        for (const anchored of [false, true]) {
          // The spread turns the `Int32Array` into a plain array, the type `byTable` returns.
          expect([...editDistances(pattern, text, anchored)]).toEqual(
            byTable(pattern, text, anchored),
          );
        }
      }
    },
  );
});

describe('spacedText', () => {
  it('makes each run of white space one space and keeps where each character came from', () => {
    const original = 'a \n\tb  c\n';
    const { text, origin } = spacedText(original);
    expect(text).toBe('a b c ');
    // The run at 1 to 3 becomes one space that maps to its first character, 1, and the next entry
    // jumps to `b` at 4. The last entry, 9, is the original's length, so a piece that ends with
    // the text has an end offset too.
    expect([...origin]).toEqual([0, 1, 4, 5, 7, 8, 9]);
  });
});
