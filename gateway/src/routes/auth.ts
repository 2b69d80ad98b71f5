import { noteAudit } from '../audit/request-audit';
import type { CookieSigner } from '../auth/cookies';
import type { CorsPolicy } from '../http/cors';
import { sendJson } from '../http/http-responses';
import type { Handler } from '../http/router';
import type { Authenticate } from './authenticate';

export interface AuthRouteParts {
  cors: CorsPolicy;
  authenticate: Authenticate;
  cookies: CookieSigner;
  offlineDays: number | undefined;
  /** The reader's settings, sent to the app with every cookie. */
  reader: { watermark: boolean; openInOtherApp: boolean };
}

/** Sign-in: valid credentials get a fresh cookie for the library requests. */
export function authRoute({
  cors,
  authenticate,
  cookies,
  offlineDays,
  reader,
}: AuthRouteParts): Handler {
  // The policies ride on every auth answer, so a device learns a change at its next sign-in.
  const policy = {
    ...(offlineDays === undefined ? {} : { offlineDays }),
    watermark: reader.watermark,
    openInOtherApp: reader.openInOtherApp,
  };

  return async (req, res) => {
    noteAudit(res, { event: 'sign-in' });
    const headers = cors.headersFor(req);
    const user = await authenticate(req, res, headers, 'auth');
    if (user !== undefined) sendJson(res, 200, { cookie: cookies.issue(user), ...policy }, headers);
  };
}
