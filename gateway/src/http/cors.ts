import type { IncomingMessage, ServerResponse } from 'node:http';

export const ALLOWED_REQUEST_HEADERS =
  'Authorization, CookieValue, Content-Type, Accept, If-None-Match';

/**
 * Cross-origin access for the configured origins only (the app on a phone runs under its own
 * origin). The Origin is echoed only when listed, and every answer varies by Origin so a cache
 * never hands one origin's answer to another.
 */
export class CorsPolicy {
  private origins: Set<string>;

  constructor(allowedOrigins: readonly string[]) {
    this.origins = new Set(allowedOrigins);
  }

  /** Grants these origins from the next request on (a reload of the settings). */
  replaceOrigins(allowedOrigins: readonly string[]): void {
    this.origins = new Set(allowedOrigins);
  }

  allows(origin: string | undefined): origin is string {
    return origin !== undefined && this.origins.has(origin);
  }

  /** Headers for an ordinary answer. */
  headersFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!this.allows(origin)) return { Vary: 'Origin' };
    return {
      Vary: 'Origin',
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'Content-Disposition, Content-Length, Retry-After, ETag',
    };
  }

  /** Answers a preflight: 204 with the grants for a listed origin, 403 for any other. */
  answerPreflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!this.allows(origin)) {
      res.writeHead(403, { Vary: 'Origin', 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(204, {
      Vary: 'Origin',
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
  }
}
