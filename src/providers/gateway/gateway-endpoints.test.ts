/*
 * Pins down which configured endpoints are accepted, with the absolute URL each becomes, and which
 * are refused by throwing.
 */
import { describe, expect, it } from 'vitest';

import { resolveEndpoint } from './gateway-endpoints';

describe('gateway endpoints', () => {
  it.each([
    ['https://board.example.org/auth.php', undefined, 'https://board.example.org/auth.php'],
    ['/auth.php', 'https://board.example.org', 'https://board.example.org/auth.php'],
    ['/auth.php', 'http://localhost:8080', 'http://localhost:8080/auth.php'],
    ['http://127.0.0.1:9/auth.php', undefined, 'http://127.0.0.1:9/auth.php'],
    ['http://[::1]:9/auth.php', undefined, 'http://[::1]:9/auth.php'],
  ])('accepts %s (origin %s)', (setting, origin, expected) => {
    expect(resolveEndpoint(setting, origin)).toBe(expected);
  });

  it.each([
    ['http://board.example.org/auth.php', undefined],
    ['/auth.php', 'http://board.example.org'],
    ['http://127.0.0.1.example.org/auth.php', undefined],
    ['ftp://board.example.org/auth.php', undefined],
    ['/auth.php', undefined],
  ])('refuses %s (origin %s)', (setting, origin) => {
    // Both refusal messages start with "Gateway URL", so the pattern covers a failed parse
    // ("/auth.php" without an origin) as well as a disallowed address. 127.0.0.1.example.org is
    // refused because the loopback pattern must match the whole host name.
    expect(() => resolveEndpoint(setting, origin)).toThrow(/Gateway URL/);
  });
});
