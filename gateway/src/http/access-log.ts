import type { IncomingMessage, ServerResponse } from 'node:http';

export type LogSink = (line: string) => void;

/**
 * One line per request once it is over: time, client address, method, path, status, duration.
 * Only the path is logged: the query holds library paths, and the headers credentials and
 * cookies, none of which belong in a log.
 */
export function logRequests(
  req: IncomingMessage,
  res: ServerResponse,
  sink: LogSink,
  /** The client's address: the socket's, or the one a trusted proxy forwarded. */
  address: string = req.socket.remoteAddress ?? '-',
  now: () => number = () => performance.now(),
): void {
  const started = now();
  const path = (req.url ?? '').split('?')[0] ?? '';
  let written = false;
  const write = (suffix: string): void => {
    if (written) return;
    written = true;
    const ms = Math.round(now() - started);
    sink(
      `${new Date().toISOString()} ${address} ${req.method ?? '-'} ${path} ${res.statusCode} ${ms}ms${suffix}`,
    );
  };
  res.once('finish', () => write(''));
  // writableEnded, not writableFinished: a client that hangs up right after the last byte can
  // close the socket before "finish" fires, and that answer was still complete.
  res.once('close', () => write(res.writableEnded ? '' : ' aborted'));
}
