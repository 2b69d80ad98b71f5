import { HttpAnswer } from '../ports/http-transport';

/**
 * The gateway's clock when it answered, from the answer's `Date` header (whole seconds). Undefined
 * where the transport gives no headers or the header does not read as a date.
 */
export function answerDate(answer: HttpAnswer): number | undefined {
  const date = Date.parse(answer.headers?.['date'] ?? '');
  return Number.isNaN(date) ? undefined : date;
}
