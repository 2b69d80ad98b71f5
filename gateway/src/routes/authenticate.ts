import type { IncomingMessage, ServerResponse } from 'node:http';
import { noteAudit } from '../audit/request-audit';
import type { Accounts } from '../auth/accounts';
import { parseBasicAuthorization } from '../auth/basic-credentials';
import type { CredentialChecker } from '../auth/credential-check';
import { canonicalUsername } from '../auth/users-file';
import { sendWipeSignal } from '../auth/wipe-signal';
import type { LogSink } from '../http/access-log';
import { sendError } from '../http/http-responses';

/** Answers the request itself when the credentials do not pass; the user otherwise. */
export type Authenticate = (
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  endpoint: string,
) => Promise<string | undefined>;

export interface AuthenticateParts {
  clientAddress: (req: IncomingMessage) => string;
  credentials: CredentialChecker;
  accounts: Accounts;
  wipeLog: LogSink;
}

/** The credential check both the sign-in and the library request start with. */
export function authenticator({
  clientAddress,
  credentials,
  accounts,
  wipeLog,
}: AuthenticateParts): Authenticate {
  return async (req, res, headers, endpoint) => {
    const address = clientAddress(req);
    const result = await credentials.check(req.headers.authorization, address);
    if (result.kind !== 'ok') {
      noteAudit(res, { account: knownAccount(accounts, req.headers.authorization) });
    }
    if (result.kind === 'throttled' || result.kind === 'busy') {
      const seconds = Math.max(1, Math.ceil(result.retryAfterMs / 1000));
      const [status, message] =
        result.kind === 'throttled'
          ? [429, 'too many failed logins, try again later']
          : [503, 'too many sign-ins at once, try again shortly'];
      sendError(res, status, message, { ...headers, 'Retry-After': String(seconds) });
      return undefined;
    }
    if (result.kind === 'denied') {
      // No WWW-Authenticate challenge: it would make a browser pop up its own login dialog over
      // the web app's login screen.
      sendError(res, 401, 'invalid credentials', headers);
      return undefined;
    }
    // Only after the password has passed: a wrong one for a wiped account is a plain 401 above,
    // so the signal tells nobody without the password that the account exists or was wiped.
    if (accounts.lookup(result.user)?.wipedAt !== undefined) {
      noteAudit(res, { event: 'wipe', account: result.user });
      sendWipeSignal(res, headers, { user: result.user, address, endpoint, log: wipeLog });
      return undefined;
    }
    noteAudit(res, { account: result.user });
    return result.user;
  };
}

/**
 * The account a refused request named, for the audit log, only when the users file knows it: a
 * name it does not know is often a password typed into the wrong field.
 */
function knownAccount(accounts: Accounts, authorization: string | undefined): string | null {
  const username = parseBasicAuthorization(authorization)?.username;
  if (username === undefined) return null;
  const name = canonicalUsername(username);
  return accounts.lookup(name) === undefined ? null : name;
}
