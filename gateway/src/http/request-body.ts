import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http-responses';

/** Whether a request says a body follows: chunked, or a Content-Length other than 0. */
export function declaresBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length.trim() !== '0';
}

/**
 * Answers a request that came with a body, without reading a byte of it, and closes the
 * connection: left open, Node would read and discard the body to the end to reuse the
 * connection, however long the client kept sending.
 */
export function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): void {
  // With "Connection: close", Node ends the socket once the answer is out (destroySoon), which
  // also stops the reading; nothing here ever asks for the body.
  sendError(res, 400, 'requests take no body', { ...headers, Connection: 'close' });
}
