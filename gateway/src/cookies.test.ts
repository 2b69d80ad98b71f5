import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CookieSigner } from './cookies';

describe('CookieSigner', () => {
  const key = randomBytes(32);
  const clock = { now: 1_000_000 };
  const signer = new CookieSigner(key, 60_000, () => clock.now);

  it.each([
    ['its own user, within its lifetime', 0, 'ana', 'valid'],
    ['its own user, a moment before expiry', 59_999, 'ana', 'valid'],
    ['its own user, at expiry', 60_000, 'ana', 'expired'],
    ['another user', 0, 'bruno', 'other-user'],
  ])('checks a cookie for %s', (_name, elapsed, user, result) => {
    clock.now = 1_000_000;
    const cookie = signer.issue('ana');
    clock.now += elapsed;
    expect(signer.check(cookie, user)).toBe(result);
  });

  it('refuses cookies signed with another key, changed, or not cookies at all', () => {
    clock.now = 1_000_000;
    const cookie = signer.issue('ana');
    const other = new CookieSigner(randomBytes(32), 60_000, () => clock.now).issue('ana');
    const [version, payload, signature] = cookie.split('.');
    const longer = Buffer.from(
      JSON.stringify({ u: 'ana', exp: clock.now + 10 ** 9, n: 'x' }),
    ).toString('base64url');
    expect(signer.check(other, 'ana')).toBe('bad-signature');
    expect(signer.check(`${version}.${longer}.${signature}`, 'ana')).toBe('bad-signature');
    expect(signer.check(`${version}.${payload}.${signature}x`, 'ana')).toBe('bad-signature');
    expect(signer.check(`v0.${payload}.${signature}`, 'ana')).toBe('malformed');
    expect(signer.check('abc', 'ana')).toBe('malformed');
    expect(signer.check('', 'ana')).toBe('missing');
    expect(signer.check(undefined, 'ana')).toBe('missing');
  });

  it('issues a different cookie every time', () => {
    expect(signer.issue('ana')).not.toBe(signer.issue('ana'));
  });
});
