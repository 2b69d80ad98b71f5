import { readFile } from 'node:fs/promises';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CapacitorPages, startCapacitorPages } from './support/capacitor-page';

describe('the phone HTTP adapter on the native-HTTP web layer', () => {
  let pages: CapacitorPages;

  beforeAll(async () => {
    pages = await startCapacitorPages({ files: { 'Atas/Ata 1.pdf': 'ata 1' } });
  });
  afterAll(() => pages?.close());

  it('hands back every status and the body as text, with the headers it was given on the wire', async () => {
    const page = await pages.open();
    const { username, password } = pages.gateway.user;
    const answers = await page.evaluate(
      async ({ username, password }) => {
        const http = window.capacitorHttp();
        const auth = await http.get('/auth.php', window.gatewayHeaders(username, password));
        const { cookie } = JSON.parse(auth.body) as { cookie: string };
        const listing = await http.get(
          '/tarvio-3.php?path=Documentos%20Compartilhados&type=List',
          window.gatewayHeaders(username, password, cookie),
        );
        const refused = await http.get('/auth.php', window.gatewayHeaders(username, 'wrong'));
        const page = await http.get('/index.html', {});
        return { auth, cookie, listing, refused, page };
      },
      { username, password },
    );

    expect(answers.auth.status).toBe(200);
    // The gateway's clock, which the session keeps as a time it has seen.
    expect(Number.isNaN(Date.parse(answers.auth.headers?.['date'] ?? ''))).toBe(false);
    expect(answers.cookie).toEqual(expect.any(String));
    expect(answers.listing.status).toBe(200);
    const listing = JSON.parse(answers.listing.body) as { data: { documents: { Name: string }[] } };
    expect(listing.data.documents.map((item) => item.Name).sort()).toEqual(['Ata 1.pdf', 'Atas']);
    expect(answers.refused.status).toBe(401);
    expect(typeof answers.refused.body).toBe('string');
    // A body that is not JSON comes back as it was sent.
    expect(answers.page).toMatchObject({
      status: 200,
      body: await readFile(`${pages.webRoot}/index.html`, 'utf8'),
      headers: expect.objectContaining({ 'content-type': 'text/html; charset=utf-8' }),
    });

    const listed = pages.gateway.requests.find((request) => request.query['type'] === 'List');
    expect(listed?.headers).toMatchObject({
      authorization: `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
      cookievalue: answers.cookie,
      accept: 'application/json; odata=verbose',
    });
    await page.context().close();
  });
});
