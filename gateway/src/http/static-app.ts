import { realpathSync, statSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { contentType } from 'mime-types';
import { sendText } from './http-responses';
import { isCompressibleType, negotiateCoding } from './content-coding';
import { openFileInside } from '../files/opened-inside';
import { MAX_PRECOMPRESSED_BYTES, PrecompressedFiles } from './precompressed-files';

const MISSING_BUILD_NOTE =
  'The Tarvio web app has not been built yet. Run "npm run build" and reload this page.\n';

// Below this, compressing saves less than the header it costs.
const COMPRESS_FROM_BYTES = 1024;

type Lookup =
  | { kind: 'file'; handle: FileHandle; info: Stats; name: string }
  | { kind: 'missing' }
  | { kind: 'refused' };

/**
 * The built web app. Unknown paths that look like app routes (no file extension in the last
 * segment) get index.html, so a reload on "/dashboard" lands in the app instead of a 404.
 *
 * Each file is opened and proven inside the web root after opening, as library files are, and
 * text files go out compressed: each is compressed once per version and kept, so no request pays
 * for compressing the app.
 */
export class StaticApp {
  private readonly headers: Record<string, string>;
  private readonly precompressed = new PrecompressedFiles();

  constructor(
    private readonly webRoot: string | undefined,
    contentSecurityPolicy: string,
    tls: boolean,
  ) {
    this.headers = {
      'Content-Security-Policy': contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      ...(tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
    };
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    // Checked per request, so building while the gateway runs needs no restart.
    const root = this.builtRoot();
    if (root === undefined) {
      sendText(res, 503, MISSING_BUILD_NOTE, { 'Cache-Control': 'no-store' });
      return;
    }
    let found = await this.find(root, pathname);
    if (found.kind === 'missing' && looksLikeRoute(pathname)) {
      found = await this.find(root, '/index.html');
    }
    if (found.kind !== 'file') {
      const status = found.kind === 'missing' ? 404 : 400;
      sendText(res, status, status === 404 ? 'Not found\n' : 'Request refused\n', this.headers);
      return;
    }
    await this.sendFile(req, res, found);
  }

  private builtRoot(): string | undefined {
    if (this.webRoot === undefined) return undefined;
    try {
      const root = realpathSync.native(this.webRoot);
      return statSync(path.join(root, 'index.html')).isFile() ? root : undefined;
    } catch {
      return undefined;
    }
  }

  private async find(root: string, pathname: string): Promise<Lookup> {
    let segments: string[];
    try {
      segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
    } catch {
      return { kind: 'refused' };
    }
    if (segments[segments.length - 1] === '') segments[segments.length - 1] = 'index.html';
    segments = segments.filter((segment, index) => index > 0 || segment !== '');
    // Hidden files are never served; a dot segment or a separator cannot be part of a name.
    if (segments.some((s) => s === '' || s.startsWith('.') || /[\\/\0]/.test(s))) {
      return { kind: 'missing' };
    }
    const file = path.join(root, ...segments);
    let handle: FileHandle;
    try {
      handle = await openFileInside(root, file, (name) => !name.startsWith('.'));
    } catch {
      return { kind: 'missing' };
    }
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return { kind: 'missing' };
    }
    return { kind: 'file', handle, info, name: segments[segments.length - 1] ?? 'index.html' };
  }

  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: Extract<Lookup, { kind: 'file' }>,
  ): Promise<void> {
    const { handle, info, name } = file;
    try {
      const type = contentType(name) || 'application/octet-stream';
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      // A stray huge text file goes out as it is rather than through memory.
      const compressible =
        isCompressibleType(type) &&
        info.size >= COMPRESS_FROM_BYTES &&
        info.size <= MAX_PRECOMPRESSED_BYTES;
      const headers: Record<string, string> = {
        ...this.headers,
        'Content-Type': type,
        'Last-Modified': info.mtime.toUTCString(),
        ETag: etag,
        // index.html names the hashed bundles; it must be fetched again to see a new build.
        'Cache-Control': name === 'index.html' ? 'no-cache' : 'public, max-age=0',
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      };
      if (isFresh(req, etag, info.mtime)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const coding = compressible ? negotiateCoding(req) : undefined;
      if (coding !== undefined) {
        const body = await this.precompressed.get(handle, info, coding);
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': coding,
          'Content-Length': String(body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
      if (req.method === 'HEAD' || info.size === 0) {
        res.end();
        return;
      }
      await pipeline(
        handle.createReadStream({ start: 0, end: info.size - 1, autoClose: false }),
        res,
      );
    } finally {
      await handle.close();
    }
  }
}

/** Whether the client's copy is current (If-None-Match first, else If-Modified-Since). */
function isFresh(req: IncomingMessage, etag: string, modified: Date): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    const bare = etag.replace(/^W\//, '');
    return tags === '*' || tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

function looksLikeRoute(pathname: string): boolean {
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}
