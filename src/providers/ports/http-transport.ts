export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
  /** The answer's headers, by lower-case name; absent where the platform does not give them. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** {@link HttpAnswer} with the body as the bytes that came, in the pieces they came in. */
export interface HttpBytesAnswer {
  readonly status: number;
  readonly chunks: readonly Uint8Array[];
  readonly headers?: Readonly<Record<string, string>>;
}

/** Plain HTTP GET over a verified TLS connection. */
export abstract class HttpTransport {
  /**
   * Sends a GET without a body. Resolves with any status the server answers; rejects only when no
   * whole answer arrives: with `GatewayTimeoutError` once the transport's time limit has passed,
   * else with `GatewayUnreachableError` (refused, offline, TLS failure, connection cut).
   */
  abstract get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer>;
  /**
   * {@link get}, with the body left as bytes, for a caller that reads it somewhere else (a large
   * listing, read where the catalogue lives). Optional: without it, callers read `get`'s text.
   */
  getBytes?(url: string, headers: Readonly<Record<string, string>>): Promise<HttpBytesAnswer>;
}
