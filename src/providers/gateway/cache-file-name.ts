/** Letters folded to plain ASCII, and separators that become "-". Nothing else is mapped. */
const SLUG_MAP: Record<string, string> = {
  à: 'a', á: 'a', ä: 'a', â: 'a',
  è: 'e', é: 'e', ë: 'e', ê: 'e',
  ì: 'i', í: 'i', ï: 'i', î: 'i',
  ò: 'o', ó: 'o', ö: 'o', ô: 'o',
  ù: 'u', ú: 'u', ü: 'u', û: 'u',
  ñ: 'n', ç: 'c',
  '·': '-', '/': '-', _: '-', ',': '-', ':': '-', ';': '-',
}; // prettier-ignore

const SLUG_MAPPED = new RegExp(`[${Object.keys(SLUG_MAP).join('')}]`, 'g');

/** Lower-case ASCII letters, digits, dots and single hyphens, for file names. */
export function createSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(SLUG_MAPPED, (char) => SLUG_MAP[char] ?? char)
    .replace(/[^a-z0-9. -]/g, '')
    .replace(/ +/g, '-')
    .replace(/-+/g, '-');
}

/** What a document must carry to be found in, or put into, the cache. */
export interface CachedDocument {
  readonly Name: string;
  readonly TimeLastModified: string;
  readonly ServerRelativeUrl: string;
}

/**
 * The document's name in the cache. The modification time leads, so a changed document gets a new
 * name and an opened document is always the version the catalogue lists. Upper-case Z and T, ":"
 * and "-" go before slugging (they are the time's separators), in the name too.
 */
export function cacheFileName(document: Pick<CachedDocument, 'Name' | 'TimeLastModified'>): string {
  return createSlug(`${document.TimeLastModified}${document.Name}`.replace(/[ZT:-]/g, ''));
}
