import type { IncomingMessage } from 'node:http';
import Negotiator from 'negotiator';

export type ContentCoding = 'br' | 'gzip';

const OFFERED = ['br', 'gzip', 'identity'];
// Where the client rates them the same, brotli: smaller at the same cost to decode.
const PREFERRED = ['br', 'gzip'];

/** The coding the client accepts best among brotli and gzip; undefined for none (identity). */
export function negotiateCoding(req: IncomingMessage): ContentCoding | undefined {
  if (req.headers['accept-encoding'] === undefined) return undefined;
  // negotiator 1.x takes the server's tie-break order as a second argument; its types lag behind.
  const negotiator = new Negotiator(req) as Negotiator & {
    encoding(available: readonly string[], preferred: readonly string[]): string | undefined;
  };
  const chosen = negotiator.encoding(OFFERED, PREFERRED);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/** Types worth compressing: text and the structured formats the web app is made of. */
export function isCompressibleType(contentType: string): boolean {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'application/javascript' ||
    type === 'application/xml' ||
    type === 'application/wasm' ||
    type === 'image/svg+xml' ||
    type.endsWith('+json') ||
    type.endsWith('+xml')
  );
}
