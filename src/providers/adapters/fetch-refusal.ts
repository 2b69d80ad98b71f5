import {
  DeviceWipedError,
  GatewayStatusError,
  WIPE_STATUS,
  isWipeSignal,
} from '../gateway/gateway-errors';

/**
 * Why a download was refused: the wipe signal when the gateway sent it (its small body read only
 * for that status), else the status. The body of any other refusal is left unread.
 */
export async function refusedDownload(response: Response, url: string): Promise<Error> {
  if (response.status === WIPE_STATUS) {
    const body = await response.text().catch(() => '');
    if (isWipeSignal({ status: response.status, body })) return new DeviceWipedError();
  } else {
    await response.body?.cancel();
  }
  return new GatewayStatusError(response.status, url);
}
