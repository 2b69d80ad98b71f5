import { WIPE_STATUS, isWipeSignal } from '../gateway/gateway-errors';

/**
 * The wipe signal as the phone's file transfer reports a refused download: the answer's status
 * and body in the rejection's `data`.
 */
export function isWipeSignalOfTransfer(error: unknown): boolean {
  const data = (error as { data?: { httpStatus?: unknown; body?: unknown } } | null)?.data;
  return (
    data?.httpStatus === WIPE_STATUS &&
    typeof data.body === 'string' &&
    isWipeSignal({ status: WIPE_STATUS, body: data.body })
  );
}
