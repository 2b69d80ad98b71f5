import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import send from 'send';
import { sendText } from './http-responses';

const MISSING_BUILD_NOTE =
  'The Tarvio web app has not been built yet. Run "npm run build" and reload this page.\n';

/**
 * The built web app. Unknown paths that look like app routes (no file extension in the last
 * segment) get index.html, so a reload on "/dashboard" lands in the app instead of a 404.
 */
export class StaticApp {
  private readonly headers: Record<string, string>;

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
    const root = this.webRoot;
    if (root === undefined || !(await isFile(path.join(root, 'index.html')))) {
      // Checked per request, so building while the gateway runs needs no restart.
      sendText(res, 503, MISSING_BUILD_NOTE, { 'Cache-Control': 'no-store' });
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = send(req, pathname, { root, index: ['index.html'], dotfiles: 'ignore' });
      stream.on('headers', (response: ServerResponse, file: string) => {
        for (const [name, value] of Object.entries(this.headers)) response.setHeader(name, value);
        // index.html names the hashed bundles; it must be fetched again to see a new build.
        if (path.basename(file) === 'index.html') response.setHeader('Cache-Control', 'no-cache');
      });
      stream.on('error', (error: { status?: number }) => {
        const status = error.status ?? 500;
        if (status === 404 && looksLikeRoute(pathname)) {
          this.sendIndex(req, res, root).then(resolve, resolve);
          return;
        }
        sendText(res, status, status === 404 ? 'Not found\n' : 'Request refused\n', this.headers);
        resolve();
      });
      stream.on('end', () => resolve());
      res.once('close', () => resolve());
      stream.pipe(res);
    });
  }

  private sendIndex(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const stream = send(req, '/index.html', { root });
      stream.on('headers', (response: ServerResponse) => {
        for (const [name, value] of Object.entries(this.headers)) response.setHeader(name, value);
        response.setHeader('Cache-Control', 'no-cache');
      });
      stream.on('error', (error: { status?: number }) => {
        sendText(res, error.status ?? 500, 'Not found\n', this.headers);
        resolve();
      });
      stream.on('end', () => resolve());
      res.once('close', () => resolve());
      stream.pipe(res);
    });
  }
}

function looksLikeRoute(pathname: string): boolean {
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
