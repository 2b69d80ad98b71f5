/*
 * Checks what CookieSigner accepts and which reason it gives for each refusal. One signer with a
 * random key serves all the tests, and its time comes from a shared clock object that they set by
 * hand. Cookies are issued, then checked as they are or after a change to one of their three
 * parts.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CookieSigner } from './cookies';

describe('CookieSigner', () => {
  const key = randomBytes(32);
  const clock = { now: 1_000_000 };
  const signer = new CookieSigner(key, 60_000, () => clock.now);

  // A cookie issued at 1,000,000 expires at 1,060,000: at 1,059,999 it is still valid, and at
  // 1,060,000 exactly it is expired.
  it.each([
    ['its own user, within its lifetime', 0, 'ana', 'valid'],
    ['its own user, a moment before expiry', 59_999, 'ana', 'valid'],
    ['its own user, at expiry', 60_000, 'ana', 'expired'],
    ['another user', 0, 'bruno', 'other-user'],
  ])('checks a cookie for %s', (_name, elapsed, user, result) => {
    // The clock is shared and an earlier row may have moved it, so it is set back first.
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
    // Well formed and with a later expiry, so the signature is what gives it away.
    const longer = Buffer.from(
      JSON.stringify({ u: 'ana', exp: clock.now + 10 ** 9, n: 'x' }),
    ).toString('base64url');
    expect(signer.check(other, 'ana')).toBe('bad-signature');
    expect(signer.check(`${version}.${longer}.${signature}`, 'ana')).toBe('bad-signature');
    expect(signer.check(`${version}.${payload}.${signature}x`, 'ana')).toBe('bad-signature');
    // The version is compared before the signature, hence "malformed" here.
    expect(signer.check(`v0.${payload}.${signature}`, 'ana')).toBe('malformed');
    expect(signer.check('abc', 'ana')).toBe('malformed');
    expect(signer.check('', 'ana')).toBe('missing');
    expect(signer.check(undefined, 'ana')).toBe('missing');
  });

  it('accepts only the signature spelt as it was issued, not other spellings of its bytes', () => {
    clock.now = 1_000_000;
    const cookie = signer.issue('ana');
    const [version, payload, signature = ''] = cookie.split('.');
    // 32 bytes take 43 base64url characters; the last one carries 2 spare bits.
    const last = signature.slice(-1);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The alphabet is in value order, so ^ 1 flips the lowest bit, one of the two spare ones: "E"
    // (4) becomes "F" (5).
    const spareBitsFlipped = alphabet[alphabet.indexOf(last) ^ 1] ?? '';
    const spellings = {
      'spare bits set': signature.slice(0, -1) + spareBitsFlipped,
      'padding added': `${signature}=`,
      'a character base64url skips': `${signature.slice(0, 10)}*${signature.slice(10)}`,
      'standard base64 characters': Buffer.from(signature, 'base64url').toString('base64'),
    };
    for (const [name, spelling] of Object.entries(spellings)) {
      // Each really is the same signature to a lenient decoder...
      expect(Buffer.from(spelling, 'base64url').equals(Buffer.from(signature, 'base64url'))).toBe(
        true,
      );
      // ...and is refused all the same.
      expect([name, signer.check(`${version}.${payload}.${spelling}`, 'ana')]).toEqual([
        name,
        'bad-signature',
      ]);
    }
    // The untouched cookie still passes, so the refusals came from the spelling alone.
    expect(signer.check(cookie, 'ana')).toBe('valid');
  });

  it('issues a different cookie every time', () => {
    // User and clock are the same for both, so the random nonce makes the difference.
    expect(signer.issue('ana')).not.toBe(signer.issue('ana'));
  });
});
