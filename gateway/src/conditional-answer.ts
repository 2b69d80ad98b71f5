import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_HEADERS, sendJson } from './http-responses';

/**
 * A strong validator for a JSON answer: a digest of the very text that would be sent. The full
 * listing and the calendar are read afresh from the library for every request, so the answer's
 * own bytes are the library's state as the app would see it: any change to a name, a time, a size
 * or a meeting gives another validator, and an unchanged library always the same one, across
 * restarts of the gateway too.
 */
export function validatorOf(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url')}"`;
}

/**
 * Whether an If-None-Match header names `validator` (or is "*"). The comparison is the weak one
 * that If-None-Match calls for, so a "W/" prefix that a proxy may have added still matches.
 */
export function namesValidator(header: string | string[] | undefined, validator: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((raw) => {
    const tag = raw.trim();
    return tag === '*' || tag.replace(/^W\//, '') === validator;
  });
}

/**
 * Sends `body` as JSON with its validator, or only "304 Not Modified" when the request already
 * holds that validator: the app then keeps what it has, and the library's whole listing does not
 * cross the phone's connection again.
 */
export function sendConditionalJson(
  req: IncomingMessage,
  res: ServerResponse,
  body: unknown,
  headers: Record<string, string>,
): void {
  const validator = validatorOf(JSON.stringify(body));
  if (namesValidator(req.headers['if-none-match'], validator)) {
    res.writeHead(304, { ...API_HEADERS, ...headers, ETag: validator });
    res.end();
    return;
  }
  sendJson(res, 200, body, { ...headers, ETag: validator });
}
