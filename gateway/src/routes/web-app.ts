import { sendError } from '../http/http-responses';
import type { Handler } from '../http/router';
import type { StaticApp } from '../http/static-app';

/** Every path without a route of its own: the built web app's files, read-only. */
export function webAppRoute({ app }: { app: StaticApp }): Handler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method not allowed', {
        Allow: 'GET, HEAD, OPTIONS',
        Connection: 'close',
      });
      return;
    }
    await app.serve(req, res, url.pathname);
  };
}
