/*
 * Pins down which new passwords the policy refuses and with what reason, then signs in through a
 * running gateway to show that older, weaker passwords keep working.
 */
import { describe, expect, it } from 'vitest';
import { basicAuthorization, startFixtureGateway } from '../../testing/fixture-gateway';
import { rawGet } from '../../testing/raw-request';
import { commonPasswords, passwordPolicyProblem } from './password-policy';

describe('the password policy', () => {
  // An undefined third column means the password is accepted. Twelve characters is the first
  // length to pass, and the part before the @ is refused as the whole password but allowed inside
  // a longer one.
  it.each([
    ['a', 'ana@tarvio.test', /at least 12 characters \(this one has 1\)/],
    ['onze letras', 'ana@tarvio.test', /at least 12 characters \(this one has 11\)/],
    ['doze letras!', 'ana@tarvio.test', undefined],
    ['ana@tarvio.test', 'ana@tarvio.test', /e-mail address/],
    ['ANA@Tarvio.TEST', 'ana@tarvio.test', /e-mail address/],
    ['anacarolina.s', 'anacarolina.s@tarvio.test', /part before the @/],
    ['anacarolina.s do conselho', 'anacarolina.s@tarvio.test', undefined],
    ['passwordpassword', 'ana@tarvio.test', /most common passwords/],
    ['PassWordPassWord', 'ana@tarvio.test', /most common passwords/],
    ['qwerty123456', 'ana@tarvio.test', /most common passwords/],
    ['123456789012', 'ana@tarvio.test', /most common passwords/],
    ['Flamengo2027', 'ana@tarvio.test', /most common passwords/],
    ['a pauta de março chegou', 'ana@tarvio.test', undefined],
  ])('%j for %s', (password, username, expected) => {
    const problem = passwordPolicyProblem(password, username);
    // Acceptance is reported as undefined, which has no text to match, so it needs its own
    // assertion.
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });

  it('ships a list of common passwords long enough to matter, all of a length the policy allows', () => {
    const list = [...commonPasswords()];
    expect(list.length).toBeGreaterThan(500);
    // A shorter entry would be dead weight, since the length rule already refuses it.
    expect(list.every((entry) => entry.length >= 12 && entry === entry.toLowerCase())).toBe(true);
  });
});

describe('passwords set before the policy', () => {
  it('still sign in: the policy is checked when a password is set, never at sign-in', async () => {
    // Five characters, well under the minimum of 12 for a new password.
    const old = { username: 'antiga@tarvio.test', password: 'curta' };
    const gateway = await startFixtureGateway({ users: [old] });
    try {
      const answer = await rawGet(gateway.url, '/auth.php', {
        Authorization: basicAuthorization(old),
      });
      expect(answer.status).toBe(200);
    } finally {
      // Runs even when the assertion fails, so the gateway is not left open.
      await gateway.close();
    }
  });
});
