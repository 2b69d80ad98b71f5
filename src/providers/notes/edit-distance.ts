/**
 * Edit distances of a pattern against a text, by Myers' bit-parallel method in blocks of 32
 * pattern characters: each text character costs a few operations per block, where the plain
 * table would cost one step per pattern character.
 */

const WORD = 32;

interface Pattern {
  readonly blocks: number;
  readonly length: number;
  /** For each character code of the pattern, per block, the bits of the places it holds. */
  readonly peq: Map<number, Int32Array>;
  readonly none: Int32Array;
}

function compile(pattern: string): Pattern {
  const blocks = Math.max(1, Math.ceil(pattern.length / WORD));
  const peq = new Map<number, Int32Array>();
  for (let i = 0; i < pattern.length; i++) {
    const code = pattern.charCodeAt(i);
    let bits = peq.get(code);
    if (!bits) peq.set(code, (bits = new Int32Array(blocks)));
    bits[(i / WORD) | 0] = (bits[(i / WORD) | 0] as number) | (1 << i % WORD);
  }
  return { blocks, length: pattern.length, peq, none: new Int32Array(blocks) };
}

/**
 * For each offset `j` of `text`, the fewest edits that turn `pattern` into some piece of `text`
 * ending at `j` (inclusive). With `anchored`, the piece must start at offset 0 of `text`
 * instead of anywhere.
 */
export function editDistances(pattern: string, text: string, anchored = false): Int32Array {
  const scores = new Int32Array(text.length);
  if (pattern.length === 0) return scores;
  const compiled = compile(pattern);
  const { blocks, peq, none } = compiled;
  const pv = new Int32Array(blocks).fill(-1);
  const mv = new Int32Array(blocks);
  const lastBit = 1 << (compiled.length - 1) % WORD;
  let score = compiled.length;
  for (let j = 0; j < text.length; j++) {
    const eqs = peq.get(text.charCodeAt(j)) ?? none;
    // The top row: free in a search (every start costs nothing), one more per step when anchored.
    let hin = anchored ? 1 : 0;
    for (let b = 0; b < blocks; b++) {
      const p = pv[b] as number;
      const m = mv[b] as number;
      let eq = eqs[b] as number;
      const xv = eq | m;
      if (hin < 0) eq |= 1;
      const xh = (((eq & p) + p) ^ p) | eq;
      let ph = m | ~(xh | p);
      let mh = p & xh;
      const high = b === blocks - 1 ? lastBit : 1 << 31;
      const hout = ph & high ? 1 : mh & high ? -1 : 0;
      ph <<= 1;
      mh <<= 1;
      if (hin < 0) mh |= 1;
      else if (hin > 0) ph |= 1;
      pv[b] = mh | ~(xv | ph);
      mv[b] = ph & xv;
      hin = hout;
    }
    score += hin;
    scores[j] = score;
  }
  return scores;
}
