/*
 * Follows the validator of the listing and the calendar from a first answer, through a repeated
 * request that earns a 304, to a changed source that earns a full answer again. The header
 * comparison is also called directly, as a plain function. One gateway serves the whole suite and
 * the change steps alter its files for good, so tests fetch a current validator for themselves and
 * do not carry one over.
 */
import { readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import { namesValidator } from './conditional-answer';

const FULL_LISTING = '/tarvio-3.php?path=Documentos%20Compartilhados&type=List';
const CALENDAR = '/tarvio-3.php?calendar=1&limited=1';
const ORIGIN = 'http://app.tarvio.test';

let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  // The allowed origin matters to the cross-origin test alone; requests without an Origin header
  // go through the same gateway.
  gateway = await startFixtureGateway({ allowedOrigins: [ORIGIN] });
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  await gateway.close();
});

/**
 * Checks as well as fetches: a caller gets a tag only from a 200 answer. 43 characters is the
 * length of a SHA-256 digest, 32 bytes, in base64url without padding.
 */
async function validatorOf(target: string): Promise<string> {
  const answer = await rawGet(gateway.url, target, headers);
  expect(answer.status).toBe(200);
  const etag = answer.headers['etag'];
  expect(etag).toMatch(/^W\/"[\w-]{43}"$/);
  return etag as string;
}

describe.each([
  {
    answer: 'the full listing',
    target: FULL_LISTING,
    change: async () => {
      // An hour ahead, so the new time differs from the old one however coarsely it is stored. The
      // content stays the same: the modification time alone has to change the validator.
      const later = new Date(Date.now() + 3600_000);
      await utimes(path.join(gateway.libraryRoot, 'Leia-me.txt'), later, later);
    },
  },
  {
    answer: 'the calendar',
    target: CALENDAR,
    change: async () => {
      // The replacement needs "de Dezembro" to occur in the fixture's calendar; without it the
      // file would be rewritten unchanged and the validator would stay the same.
      const ics = await readFile(gateway.calendarFile, 'utf8');
      await writeFile(gateway.calendarFile, ics.replace('de Dezembro', 'de Dezembro (adiada)'));
    },
  },
])('$answer with a validator', ({ target, change }) => {
  it('answers 304 without a body while the library is unchanged, and 200 with a new one after a change', async () => {
    const first = await validatorOf(target);
    // Two full answers in a row must agree, so nothing that differs from request to request may
    // get into the body.
    expect(await validatorOf(target)).toBe(first);

    const unchanged = await rawGet(gateway.url, target, { ...headers, 'If-None-Match': first });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    expect(unchanged.headers['etag']).toBe(first);
    // The 304 is written by a branch of its own, apart from the full answer, so its headers need
    // their own check.
    expect(unchanged.headers['cache-control']).toBe('no-store');

    await change();
    const changed = await rawGet(gateway.url, target, { ...headers, 'If-None-Match': first });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(first);
    expect(JSON.parse(changed.text)).toHaveProperty('data');
  });

  it('still asks for credentials and a cookie before it compares', async () => {
    // The tag sent below is a current one: if the comparison came before the access checks, the
    // answer would be 304 instead of 401 or 403.
    const etag = await validatorOf(target);
    const anonymous = await rawGet(gateway.url, target, { 'If-None-Match': etag });
    expect(anonymous.status).toBe(401);
    // Drops the cookie header and keeps the credentials, which is what separates the 403 from the
    // 401 above.
    const withoutCookie = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name !== 'CookieValue'),
    );
    const cookieless = await rawGet(gateway.url, target, {
      ...withoutCookie,
      'If-None-Match': etag,
    });
    expect(cookieless.status).toBe(403);
  });
});

describe('If-None-Match', () => {
  const tag = '"abc"';
  // An array is joined with commas and then split like a single header, so `"old", "abc"` matches
  // on its second, trimmed part. The quotes belong to the tag, which is why a bare abc fails, and
  // an empty header yields one empty tag that equals nothing.
  it.each([
    { header: undefined, matches: false },
    { header: '"abc"', matches: true },
    { header: 'W/"abc"', matches: true },
    { header: '"old", "abc"', matches: true },
    { header: ['"old"', '"abc"'], matches: true },
    { header: '*', matches: true },
    { header: '"abcd"', matches: false },
    { header: 'abc', matches: false },
    { header: '', matches: false },
  ])('$header names "abc": $matches', ({ header, matches }) => {
    expect(namesValidator(header, tag)).toBe(matches);
  });
});

describe('the validator across origins', () => {
  it('lets a browser send If-None-Match and read the ETag', async () => {
    // If-None-Match is not among the headers a page may send freely to another origin, so a
    // browser asks first with this OPTIONS request.
    const preflight = await rawGet(
      gateway.url,
      FULL_LISTING,
      {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,cookievalue,if-none-match',
      },
      { method: 'OPTIONS' },
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/If-None-Match/);
    // Scripts on another origin can read ETag only when the answer exposes it.
    const answer = await rawGet(gateway.url, FULL_LISTING, { ...headers, Origin: ORIGIN });
    expect(answer.headers['access-control-expose-headers']).toMatch(/ETag/);
  });
});

describe('the validator of a compressed answer', () => {
  it('is weak, the same for every encoding, and any of them answers 304 for the others', async () => {
    const codings = ['br', 'gzip', 'identity'];
    const answers = await Promise.all(
      codings.map((coding) =>
        rawGet(gateway.url, FULL_LISTING, { ...headers, 'Accept-Encoding': coding }),
      ),
    );
    expect(answers.map((answer) => answer.headers['content-encoding'])).toEqual([
      'br',
      'gzip',
      undefined,
    ]);
    // Takes the first distinct tag; the check below then proves that there is no second one.
    const [validator] = new Set(answers.map((answer) => answer.headers['etag']));
    expect(answers.every((answer) => answer.headers['etag'] === validator)).toBe(true);
    expect(validator).toMatch(/^W\//);
    // One tag is sent back under all three encodings, so two of the rounds use it for an encoding
    // other than the one it is matched with here first.
    for (const coding of codings) {
      const again = await rawGet(gateway.url, FULL_LISTING, {
        ...headers,
        'Accept-Encoding': coding,
        'If-None-Match': validator as string,
      });
      expect(again.status).toBe(304);
    }
  });
});
