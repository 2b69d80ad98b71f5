import { CapacitorHttp } from '@capacitor/core';

import { HttpAnswer, HttpTransport } from '../ports/http-transport';
import { REQUEST_TIME_LIMIT_MS, requestFailure, withinTimeLimit } from '../gateway/time-limits';

/** Native HTTP on the phone: no CORS, and the system's TLS verification. */
export class CapacitorHttpTransport extends HttpTransport {
  constructor(private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS) {
    super();
  }

  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    // The native timeouts cover connecting and silence; the outer limit also ends an answer
    // that trickles in for ever.
    const request = CapacitorHttp.get({
      url,
      headers: { ...headers },
      responseType: 'text',
      connectTimeout: this.timeLimitMs,
      readTimeout: this.timeLimitMs,
    }).catch((error: unknown) => {
      throw requestFailure(error, url, isNativeTimeout(error), this.timeLimitMs);
    });
    const response = await withinTimeLimit(request, url, this.timeLimitMs);
    const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    const named = Object.entries(response.headers ?? {}).map(([name, value]) => [
      name.toLowerCase(),
      String(value),
    ]);
    return { status: response.status, body, headers: Object.fromEntries(named) };
  }
}

/** Android and iOS report their own connect and read timeouts in these words. */
function isNativeTimeout(error: unknown): boolean {
  return error instanceof Error && /timed? ?out/i.test(error.message);
}
