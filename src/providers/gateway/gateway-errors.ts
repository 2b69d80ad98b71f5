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

/** The status a service worker or a proxy answers with when it could not reach the gateway. */
export const UNREACHED_STATUS = 504;

type AnyAnswer = { status: number } & ({ body: string } | { chunks: readonly Uint8Array[] });

/**
 * Whether an answer was made up on the way because the gateway could not be reached: a 504
 * without the gateway's own error body (the app's service worker answers so for a network that
 * is down, and so do proxies). The gateway's own errors are always JSON with an `error` text.
 */
export function isUnreachedAnswer(answer: AnyAnswer): boolean {
  if (answer.status !== UNREACHED_STATUS) return false;
  return !isGatewayErrorBody('body' in answer ? answer.body : textOf(answer.chunks));
}

function isGatewayErrorBody(body: string): boolean {
  try {
    return typeof (JSON.parse(body) as { error?: unknown } | null)?.error === 'string';
  } catch {
    return false;
  }
}

/**
 * Passes a 2xx answer through; a made-up answer for an unreachable gateway is a
 * {@link GatewayUnreachableError}, anything else a {@link GatewayStatusError}.
 */
export function ensureSuccess<T extends { status: number }>(answer: T, url: string): T {
  if (answer.status >= 200 && answer.status <= 299) return answer;
  if (hasBody(answer) && isUnreachedAnswer(answer)) throw new GatewayUnreachableError(url);
  throw new GatewayStatusError(answer.status, url);
}

function hasBody(answer: { status: number }): answer is AnyAnswer {
  return 'body' in answer || 'chunks' in answer;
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

/** What the gateway answers a device whose account the administrator has wiped. */
export const WIPE_STATUS = 410;

/**
 * The administrator has wiped the account: this device must erase everything of the board. Only
 * sent to a request with the account's valid credentials, so it cannot be a wrong password.
 */
export class DeviceWipedError extends Error {
  constructor() {
    super('Este aparelho foi desconectado pelo administrador.');
    this.name = 'DeviceWipedError';
  }
}

/**
 * Whether an answer is the wipe signal: its status and its body's own flag, so an error page of
 * some proxy on the way never erases a device.
 */
export function isWipeSignal(
  answer: { status: number } & ({ body: string } | { chunks: readonly Uint8Array[] }),
): boolean {
  if (answer.status !== WIPE_STATUS) return false;
  // A body left as bytes is decoded only here, for the small answer of this one status.
  const body = 'body' in answer ? answer.body : textOf(answer.chunks);
  try {
    return (JSON.parse(body) as { wipe?: unknown } | null)?.wipe === true;
  } catch {
    return false;
  }
}

function textOf(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
}
