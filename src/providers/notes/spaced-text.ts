/**
 * A text with every run of white space made one plain space, and where each of its characters
 * came from. Two versions of a page rarely break their lines at the same places, and a text layer
 * joins its pieces with line breaks where another would put a space, so quotes are compared in
 * this form and only then put back into the page's own offsets.
 */
export interface SpacedText {
  readonly text: string;
  /** For each character of `text`, its offset in the original; one more entry: the length. */
  readonly origin: Int32Array;
}

const SPACE = /\s/;

export function spacedText(original: string): SpacedText {
  const origin = new Int32Array(original.length + 1);
  let text = '';
  let length = 0;
  let inSpace = false;
  let runStart = 0;
  // Built in slices: one string concatenation per run instead of one per character.
  for (let i = 0; i < original.length; i++) {
    const space = SPACE.test(original[i] as string);
    if (space && inSpace) continue;
    if (space) {
      text += original.slice(runStart, i) + ' ';
      inSpace = true;
    } else if (inSpace) {
      runStart = i;
      inSpace = false;
    }
    origin[length++] = i;
  }
  if (!inSpace) text += original.slice(runStart);
  origin[length] = original.length;
  return { text, origin: origin.subarray(0, length + 1) };
}

/** The same text as `spacedText` gives, without the offsets. */
export function spaced(original: string): string {
  return original.replace(/\s+/g, ' ');
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** Whether the character at `at` is a letter or a digit (false past either end). */
export function inWord(text: string, at: number): boolean {
  return WORD_CHARACTER.test(text[at] ?? '');
}
