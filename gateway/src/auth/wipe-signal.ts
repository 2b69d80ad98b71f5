import type { ServerResponse } from 'node:http';
import type { LogSink } from '../http/access-log';
import { sendJson } from '../http/http-responses';

/**
 * The answer a device of a wiped account gets instead of the one it asked for. 410 tells it apart
 * from a refused password (401), a throttled one (429) and a busy gateway (503); the body's
 * `wipe` says what to do, so a proxy's own 410 page is never taken for the signal.
 */
export const WIPE_STATUS = 410;
export const WIPE_BODY = { error: 'this device must erase the board data', wipe: true } as const;

export function sendWipeSignal(
  res: ServerResponse,
  headers: Record<string, string>,
  delivery: { user: string; address: string; endpoint: string; log: LogSink },
): void {
  sendJson(res, WIPE_STATUS, WIPE_BODY, headers);
  // Who was told and from where: the operator's proof that the wipe reached a device.
  delivery.log(
    `${new Date().toISOString()} wipe signal sent to ${delivery.user} at ${delivery.address} (${delivery.endpoint})`,
  );
}
