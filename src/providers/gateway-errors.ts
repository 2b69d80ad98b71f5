/*
 * The sync toasts append an error's message for the board member to read, so every failure of a
 * gateway request says in Portuguese what happened; the technical detail stays in its fields.
 */

/** The gateway answered, but not with a 2xx status. */
export class GatewayStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`O servidor recusou o pedido (código ${status}).`);
    this.name = 'GatewayStatusError';
  }
}

/** No answer at all: no network, the server down or unreachable, a connection cut mid-answer. */
export class GatewayUnreachableError extends Error {
  constructor(
    readonly url: string,
    cause?: unknown,
  ) {
    super('Sem conexão com o servidor.', { cause });
    this.name = 'GatewayUnreachableError';
  }
}

/** The answer (or, for a download, its next bytes) did not come within the time limit. */
export class GatewayTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super('O servidor não respondeu a tempo.');
    this.name = 'GatewayTimeoutError';
  }
}

/** The gateway answered 2xx with a body that is not JSON. */
export class GatewayParseError extends Error {
  constructor(cause: unknown) {
    super('A resposta do servidor não pôde ser lida.', { cause });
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
