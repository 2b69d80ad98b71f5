/*
 * Builds the handler for library requests. The query is parsed twice: first for the audit record,
 * where a parse error is swallowed, and again after the credentials and the cookie have passed,
 * where the error goes to the caller. The parsed kind then picks one of four answerers, which are
 * created once and share the parts given at start-up.
 */
import type { ServerResponse } from 'node:http';
import { noteAudit } from '../audit/request-audit';
import type { CookieSigner } from '../auth/cookies';
import type { CalendarSource } from '../calendar/calendar';
import { compressApiAnswer } from '../http/compress-api-answer';
import type { CorsPolicy } from '../http/cors';
import { sendError } from '../http/http-responses';
import type { Handler } from '../http/router';
import { parseLibraryRequest, type LibraryRequest } from '../library/library-endpoint';
import { libraryUrl, splitLibraryPath } from '../library/library-paths';
import type { TreeListings } from '../library/tree-listings';
import type { Authenticate } from './authenticate';
import { calendarAnswer } from './calendar';
import { downloadAnswer } from './download';
import { folderListingAnswer } from './folder-listing';
import { treeListingAnswer } from './tree-listing';

export interface LibraryRouteParts {
  cors: CorsPolicy;
  authenticate: Authenticate;
  cookies: CookieSigner;
  /** The library root as the disk resolves it, every library path's anchor. */
  realRoot: string;
  treeListings: TreeListings;
  calendar: CalendarSource;
}

/**
 * The library request: the credentials, then a cookie of the same user, then whichever kind the
 * query asks for.
 */
export function libraryRoute(parts: LibraryRouteParts): Handler {
  const { cors, authenticate, cookies } = parts;
  const answerTree = treeListingAnswer(parts);
  const answerFolder = folderListingAnswer(parts);
  const answerCalendar = calendarAnswer(parts);
  const answerDownload = downloadAnswer(parts);

  return async (req, res, url) => {
    const headers = cors.headersFor(req);
    // Noted ahead of the credential check, so that a refused request is also recorded with what it
    // asked for.
    noteLibraryAudit(res, url);
    const user = await authenticate(req, res, headers, 'library');
    // Undefined means authenticate has already sent the answer; writing a second one here would
    // fail.
    if (user === undefined) return;
    // Node lowercases incoming header names, so a client's CookieValue is found under this key.
    const cookieHeader = req.headers['cookievalue'];
    const cookie = Array.isArray(cookieHeader) ? undefined : cookieHeader;
    if (cookies.check(cookie, user) !== 'valid') {
      sendError(res, 403, 'missing, expired or invalid cookie', headers);
      return;
    }
    const request = parseLibraryRequest(url.searchParams);
    // The promise settles when compressApiAnswer calls back, so no answer starts before that.
    // Downloads skip this step.
    if (request.kind !== 'download') {
      await new Promise<void>((resolve) => compressApiAnswer(req, res, resolve));
    }
    switch (request.kind) {
      case 'tree': {
        await answerTree(req, res, request, headers);
        return;
      }
      case 'folder': {
        await answerFolder(req, res, request, headers);
        return;
      }
      case 'calendar': {
        await answerCalendar(req, res, request, headers);
        return;
      }
      case 'download': {
        await answerDownload(req, res, request, headers);
        return;
      }
    }
  };
}

/** Which listing or download the audit log records, by the library path it names. */
function noteLibraryAudit(res: ServerResponse, url: URL): void {
  let request: LibraryRequest;
  try {
    request = parseLibraryRequest(url.searchParams);
  } catch {
    return;
  }
  // A calendar request names no library path, so there is nothing to record.
  if (request.kind === 'calendar') return;
  const [event, named] =
    request.kind === 'tree'
      ? (['full-listing', request.path] as const)
      : request.kind === 'folder'
        ? (['folder-listing', request.folder] as const)
        : (['download', request.path] as const);
  // Splitting and rebuilding the path records it in the form libraryUrl gives. If either call
  // throws, the assignment never happens and the path stays as named.
  let path = named;
  try {
    path = libraryUrl(splitLibraryPath(named));
  } catch {
    // Refused further on; the record keeps the path as asked.
  }
  noteAudit(res, { event, path });
}
