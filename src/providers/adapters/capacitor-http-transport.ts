import { CapacitorHttp } from '@capacitor/core';

import { HttpAnswer, HttpTransport } from '../ports/http-transport';

/** Native HTTP on the phone: no CORS, and the system's TLS verification. */
export class CapacitorHttpTransport extends HttpTransport {
  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    const response = await CapacitorHttp.get({
      url,
      headers: { ...headers },
      responseType: 'text',
    });
    const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    const named = Object.entries(response.headers ?? {}).map(([name, value]) => [
      name.toLowerCase(),
      String(value),
    ]);
    return { status: response.status, body, headers: Object.fromEntries(named) };
  }
}
