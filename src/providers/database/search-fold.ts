/**
 * A name as the search compares it: compatibility forms split up (so "ª" is "a" and "ﬁ" is "fi"),
 * accents and other combining marks dropped, then lower-cased with the full Unicode mapping.
 * "PRÓXIMA REUNIÃO", "Reunião" and "reuniao" all fold to text that "reuniao" finds.
 *
 * SQLite's LOWER and LIKE fold only ASCII letters, and folding every name again on each keystroke
 * is too slow for a large library, so each row stores its folded name when it is written and the
 * search folds only what the user typed. "%" and "_" pass through and keep their LIKE meaning.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}
