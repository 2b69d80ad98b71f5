import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_HEADERS, sendJsonText } from './http-responses';

/** A JSON answer, serialised once (as text, or as its UTF-8 bytes), with its validator. */
export interface ConditionalText {
  readonly text: string | Buffer;
  readonly validator: string;
}

/**
 * A validator for a JSON answer: a digest of the very text that would be sent, so any change to
 * a name, a time, a size or a meeting gives another one, and an unchanged library always the same
 * one, across restarts of the gateway too. It is weak because the same text goes out as brotli,
 * gzip or plain bytes, as the client accepts: the encodings are one answer to the app, but not
 * the same bytes, which a strong validator would promise. If-None-Match compares weakly anyway.
 */
export function validatorOf(text: string | Buffer): string {
  return `W/"${createHash('sha256').update(text).digest('base64url')}"`;
}

export function conditionalJson(body: unknown): ConditionalText {
  const text = JSON.stringify(body);
  return { text, validator: validatorOf(text) };
}

/**
 * Whether an If-None-Match header names `validator` (or is "*"). The comparison is the weak one
 * that If-None-Match calls for: a "W/" prefix on either side does not count.
 */
export function namesValidator(header: string | string[] | undefined, validator: string): boolean {
  if (header === undefined) return false;
  const wanted = validator.replace(/^W\//, '');
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((raw) => {
    const tag = raw.trim();
    return tag === '*' || tag.replace(/^W\//, '') === wanted;
  });
}

/**
 * Sends the answer with its validator, or only "304 Not Modified" when the request already holds
 * that validator: the app then keeps what it has, and the library's whole listing does not cross
 * the phone's connection again.
 */
export function sendConditional(
  req: IncomingMessage,
  res: ServerResponse,
  answer: ConditionalText,
  headers: Record<string, string>,
): void {
  if (namesValidator(req.headers['if-none-match'], answer.validator)) {
    res.writeHead(304, { ...API_HEADERS, ...headers, ETag: answer.validator });
    res.end();
    return;
  }
  sendJsonText(res, 200, answer.text, { ...headers, ETag: answer.validator });
}
