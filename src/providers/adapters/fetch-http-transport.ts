import { HttpAnswer, HttpTransport } from '../ports/http-transport';

/** The platform's fetch: used in the browser and in Node; it verifies TLS certificates itself. */
export class FetchHttpTransport extends HttpTransport {
  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    const response = await fetch(url, { method: 'GET', headers, cache: 'no-store' });
    // Names come lower-case from fetch.
    const answerHeaders = Object.fromEntries(response.headers.entries());
    return { status: response.status, body: await response.text(), headers: answerHeaders };
  }
}
