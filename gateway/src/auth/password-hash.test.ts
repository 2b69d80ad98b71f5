/*
 * Checks the stored form of a scrypt hash, password verification against it, and the refusal of
 * strings that are malformed or too costly. Hashes are made and verified for real, while the cost
 * limits are checked by parsing alone.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash, readPasswordHash, verifyPassword } from './password-hash';

/**
 * N is 1024 instead of the default 32,768, which keeps the repeated hashing quick.
 */
const CHEAP = { log2N: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('store their parameters and a random salt beside the key', async () => {
    const first = await hashPassword('ação 123');
    const second = await hashPassword('ação 123');
    // Padded base64 turns the 16-byte salt into 22 characters plus "==" and the 32-byte key into
    // 43 plus "=".
    expect(first).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(first).not.toBe(second);
    expect(await hashPassword('x', CHEAP)).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$/);
  });

  it.each([
    ['the same password', 'senha: certa', true],
    ['another password', 'senha: errada', false],
    ['a different letter case', 'SENHA: CERTA', false],
    ['an empty password', '', false],
  ])('verify %s as %s', async (_name, attempt, ok) => {
    const stored = await hashPassword('senha: certa', CHEAP);
    expect(await verifyPassword(attempt, stored)).toBe(ok);
  });

  // Each row fails at a different step: the pattern, the cost ceiling, then the minimum key length
  // of 16 bytes.
  it.each([
    ['not a hash', 'plain text'],
    ['a cost too high to be ours', '$scrypt$ln=30,r=8,p=1$c2FsdA==$' + 'A'.repeat(43) + '='],
    ['a truncated key', '$scrypt$ln=10,r=8,p=1$c2FsdA==$QUJD'],
  ])('refuse %s', async (_name, stored) => {
    expect(parsePasswordHash(stored)).toBeUndefined();
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  // Well-formed salt and key parts, with a key long enough to pass, so only the cost decides the
  // outcome.
  const KEY = '$c2FsdHNhbHRzYWx0c2FsdA==$' + 'A'.repeat(43) + '=';
  it.each([
    ['our own cost', 'ln=15,r=8,p=1', undefined],
    ['a lower cost', 'ln=10,r=4,p=1', undefined],
    ['a higher N', 'ln=16,r=8,p=1', 'ln=16, r=8, p=1'],
    ['a higher r', 'ln=15,r=9,p=1', 'ln=15, r=9, p=1'],
    ['a higher p', 'ln=15,r=8,p=2', 'ln=15, r=8, p=2'],
    ['12 s and 4 GiB a try', 'ln=20,r=32,p=1', 'ln=20, r=32, p=1'],
  ])('measure a stored hash of %s against the gateway’s own', (_name, cost, above) => {
    // No scrypt runs here, so even the costliest row is cheap to test. Each parameter is compared
    // separately, and one equal to the ceiling passes.
    const read = readPasswordHash(`$scrypt$${cost}${KEY}`);
    if (above === undefined) {
      expect(read).not.toHaveProperty('problem');
    } else {
      expect(read).toEqual({
        problem: `the hash's cost (${above}) is above the gateway's own (ln=15, r=8, p=1)`,
      });
    }
  });
});
