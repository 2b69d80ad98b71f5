import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LibraryRequest } from '../library/library-endpoint';

/** Answers one kind of library request, once its credentials and cookie have passed. */
export type LibraryAnswer<Kind extends LibraryRequest['kind']> = (
  req: IncomingMessage,
  res: ServerResponse,
  request: Extract<LibraryRequest, { kind: Kind }>,
  headers: Record<string, string>,
) => Promise<void>;
