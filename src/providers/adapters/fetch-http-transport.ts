import { HttpAnswer, HttpBytesAnswer, HttpTransport } from '../ports/http-transport';
import { REQUEST_TIME_LIMIT_MS, requestFailure } from '../gateway/time-limits';

/** The platform's fetch: used in the browser and in Node; it verifies TLS certificates itself. */
export class FetchHttpTransport extends HttpTransport {
  constructor(private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS) {
    super();
  }

  override async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return this.fetched(url, headers, async (response) => ({ body: await response.text() }));
  }

  /**
   * The body piece by piece as it arrives, neither decoded nor joined here: on the page, either
   * would hold it up for a large body (joining 18 MB into one buffer alone takes some 45 ms).
   */
  override async getBytes(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpBytesAnswer> {
    return this.fetched(url, headers, async (response) => {
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
        chunks.push(read.value);
      }
      return { chunks };
    });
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
