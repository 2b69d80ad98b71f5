/** A user name or password holds a character that HTTP Basic credentials cannot carry. */
export class CredentialEncodingError extends Error {
  constructor(readonly codePoint: number) {
    super(
      `Character U+${codePoint.toString(16).toUpperCase().padStart(4, '0')} cannot be sent: ` +
        'user name and password are limited to ISO 8859-1',
    );
    this.name = 'CredentialEncodingError';
  }
}

/**
 * The Basic credential token: "user:password", one byte per character (ISO 8859-1), in standard
 * Base64 with padding. The gateway decodes it the same way, so "ç" is one byte, not UTF-8's two.
 */
export function credentialToken(username: string, password: string): string {
  const text = `${username}:${password}`;
  let bytes = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint > 0xff) throw new CredentialEncodingError(codePoint);
    bytes += char;
  }
  // btoa takes a string of byte values, which is exactly what `bytes` now is.
  return btoa(bytes);
}

/** The headers of every gateway request. */
export function gatewayHeaders(token: string, cookie?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json;',
    Accept: 'application/json; odata=verbose',
    Authorization: `Basic ${token}`,
  };
  if (cookie !== undefined) headers['CookieValue'] = cookie;
  return headers;
}
