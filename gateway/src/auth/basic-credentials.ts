export interface BasicCredentials {
  username: string;
  password: string;
  /** The base64 text as it came, which the credential cache is keyed by. */
  token: string;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Reads "Authorization: Basic <base64>". The app encodes "user:password" one byte per character
 * (ISO 8859-1), so the bytes are decoded as latin1, and the pair is split at the first ":" since a
 * password may itself hold one.
 */
export function parseBasicAuthorization(header: string | undefined): BasicCredentials | undefined {
  if (header === undefined) return undefined;
  const match = /^Basic +(\S+) *$/i.exec(header);
  const token = match?.[1];
  if (token === undefined || token.length % 4 !== 0 || !BASE64.test(token)) return undefined;
  const decoded = Buffer.from(token, 'base64').toString('latin1');
  const colon = decoded.indexOf(':');
  if (colon <= 0) return undefined;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1), token };
}
