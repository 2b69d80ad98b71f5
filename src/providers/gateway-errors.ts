/** The gateway answered, but not with a 2xx status. */
export class GatewayStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Gateway answered ${status}`);
    this.name = 'GatewayStatusError';
  }
}

/** The gateway answered 2xx with a body that is not JSON. */
export class GatewayParseError extends Error {
  constructor(cause: unknown) {
    super(`Gateway answer is not JSON: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'GatewayParseError';
  }
}

/** Passes a 2xx answer through; anything else is a {@link GatewayStatusError}. */
export function ensureSuccess<T extends { status: number }>(answer: T, url: string): T {
  if (answer.status < 200 || answer.status > 299) throw new GatewayStatusError(answer.status, url);
  return answer;
}

/** Parses a 2xx body as JSON; anything else fails. */
export function readJsonAnswer(answer: { status: number; body: string }, url: string): unknown {
  const { body } = ensureSuccess(answer, url);
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new GatewayParseError(error);
  }
}
