import {
  DeviceWipedError,
  GatewayStatusError,
  GatewayUnreachableError,
  UNREACHED_STATUS,
  WIPE_STATUS,
  isUnreachedAnswer,
  isWipeSignal,
} from '../gateway/gateway-errors';

/**
 * Why a download was refused: the wipe signal when the gateway sent it, no connection when the
 * answer was made up on the way for an unreachable gateway (the small bodies of these two
 * statuses read only for them), else the status. The body of any other refusal is left unread.
 */
export async function refusedDownload(response: Response, url: string): Promise<Error> {
  if (response.status === WIPE_STATUS) {
    const body = await response.text().catch(() => '');
    if (isWipeSignal({ status: response.status, body })) return new DeviceWipedError();
  } else if (response.status === UNREACHED_STATUS) {
    const body = await response.text().catch(() => '');
    if (isUnreachedAnswer({ status: response.status, body }))
      return new GatewayUnreachableError(url);
  } else {
    await response.body?.cancel();
  }
  return new GatewayStatusError(response.status, url);
}
