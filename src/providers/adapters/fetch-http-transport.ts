import { HttpAnswer, HttpTransport } from '../ports/http-transport';
import { REQUEST_TIME_LIMIT_MS, requestFailure } from '../time-limits';

/** The platform's fetch: used in the browser and in Node; it verifies TLS certificates itself. */
export class FetchHttpTransport extends HttpTransport {
  constructor(private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS) {
    super();
  }

  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    // One signal for the whole exchange: it also ends a body that stops arriving half-way.
    const signal = AbortSignal.timeout(this.timeLimitMs);
    try {
      const response = await fetch(url, { method: 'GET', headers, cache: 'no-store', signal });
      // Names come lower-case from fetch.
      const answerHeaders = Object.fromEntries(response.headers.entries());
      return { status: response.status, body: await response.text(), headers: answerHeaders };
    } catch (error) {
      throw requestFailure(error, url, signal.aborted, this.timeLimitMs);
    }
  }
}
