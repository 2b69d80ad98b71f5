import { HttpAnswer, HttpBytesAnswer, HttpTransport } from '../ports/http-transport';
import { REQUEST_TIME_LIMIT_MS, requestFailure } from '../time-limits';

/** The platform's fetch: used in the browser and in Node; it verifies TLS certificates itself. */
export class FetchHttpTransport extends HttpTransport {
  constructor(private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS) {
    super();
  }

  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return this.fetched(url, headers, async (response) => ({ body: await response.text() }));
  }

  /** The bytes are not decoded here: on the page, decoding a large body would hold it up. */
  override async getBytes(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpBytesAnswer> {
    return this.fetched(url, headers, async (response) => ({
      bytes: await response.arrayBuffer(),
    }));
  }

  private async fetched<Body>(
    url: string,
    headers: Readonly<Record<string, string>>,
    read: (response: Response) => Promise<Body>,
  ): Promise<Body & { status: number; headers: Record<string, string> }> {
    // One signal for the whole exchange: it also ends a body that stops arriving half-way.
    const signal = AbortSignal.timeout(this.timeLimitMs);
    try {
      const response = await fetch(url, { method: 'GET', headers, cache: 'no-store', signal });
      // Names come lower-case from fetch.
      const answerHeaders = Object.fromEntries(response.headers.entries());
      return { ...(await read(response)), status: response.status, headers: answerHeaders };
    } catch (error) {
      throw requestFailure(error, url, signal.aborted, this.timeLimitMs);
    }
  }
}
