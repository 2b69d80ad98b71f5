/** A path holding a lone UTF-16 surrogate, which has no UTF-8 form to send. */
export class UnsendablePathError extends Error {
  constructor(cause: unknown) {
    super('O nome tem caracteres que não podem ser enviados ao servidor.', { cause });
    this.name = 'UnsendablePathError';
  }
}

/** Characters a standard query decoder would split on or turn into something else. */
const QUERY_SYNTAX: Record<string, string> = { '&': '%26', '#': '%23', '+': '%2B' };

/**
 * A query value as the gateway expects it: blanks, control and non-ASCII characters as UTF-8
 * percent escapes, "&", "#" and "+" escaped so a name holding them arrives intact, everything else
 * as it is. `escapePercent` is for raw paths; the full listing's path comes already escaped.
 */
export function escapeQueryValue(value: string, escapePercent: boolean): string {
  let escaped = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || code >= 0x7f) escaped += utf8Escape(char);
    else if (char in QUERY_SYNTAX) escaped += QUERY_SYNTAX[char];
    else if (char === '%' && escapePercent) escaped += '%25';
    else escaped += char;
  }
  return escaped;
}

/**
 * A download path, escaped as a whole URL is (upper-case UTF-8 escapes, "%" included), plus the
 * query's own syntax characters.
 */
export function escapeDownloadPath(path: string): string {
  let escaped: string;
  try {
    escaped = encodeURI(path);
  } catch (error) {
    throw new UnsendablePathError(error);
  }
  return escaped.replace(/[&#+]/g, (char) => QUERY_SYNTAX[char] ?? char);
}

function utf8Escape(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch (error) {
    throw new UnsendablePathError(error);
  }
}
