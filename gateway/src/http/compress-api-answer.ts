import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import compression from 'compression';
import { isCompressibleType } from './content-coding';

// Listings and the calendar; the auth answer is never passed through it (it carries a secret
// beside whatever the request reflects) and a download keeps its exact Content-Length.
export const compressApiAnswer = compression({
  threshold: 1024,
  // Brotli 2: a changed library's listing is compressed afresh for each sync. The 50,000-item
  // listing (18.4 MB) here: quality 1 0.85 MB in 12 ms, 2 0.76 MB in 24 ms, 3 0.78 MB in 33 ms,
  // 4 0.74 MB in 43 ms, 5 0.69 MB in 68 ms (gzip's default 0.71 MB in 62 ms). On a link slower
  // than about 50 Mbit/s the link sets the pace either way, and 2's 10% more bytes cost up to
  // 10% more time; on a faster one 2 saves most of the compressing. gzip keeps its default.
  brotli: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  filter: (_req, res) =>
    res.statusCode === 200 && isCompressibleType(String(res.getHeader('Content-Type') ?? '')),
}) as unknown as (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
