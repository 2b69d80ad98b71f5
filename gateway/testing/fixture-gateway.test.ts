import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_FIXTURE_USER,
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
} from './fixture-gateway';
import { libraryHeaders, rawGet } from './raw-request';

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

/** Downloads with a plain client and reports how the body ended. */
function download(url: string, headers: Record<string, string>) {
  return new Promise<{ received: number; declared: number; outcome: 'complete' | 'cut' }>(
    (resolve, reject) => {
      http
        .get(url, { headers, agent: false }, (res) => {
          let received = 0;
          const declared = Number(res.headers['content-length']);
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          res.on('end', () => resolve({ received, declared, outcome: 'complete' }));
          res.on('error', () => resolve({ received, declared, outcome: 'cut' }));
          res.on('aborted', () => resolve({ received, declared, outcome: 'cut' }));
        })
        .on('error', reject);
    },
  );
}

describe('the fixture gateway', () => {
  it('serves its default tree to its default user', async () => {
    gateway = await startFixtureGateway();
    expect(gateway.user).toEqual(DEFAULT_FIXTURE_USER);
    expect(gateway.authApi).toBe(`${gateway.url}/auth.php`);
    expect(gateway.hostApi).toBe(`${gateway.url}/tarvio-3.php`);
    expect(gateway.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const headers = await libraryHeaders(gateway);
    const answer = await rawGet(
      gateway.url,
      '/tarvio-3.php?path=Documentos%20Compartilhados&type=List',
      headers,
    );
    const urls = (
      JSON.parse(answer.text) as { data: { documents: { ServerRelativeUrl: string }[] } }
    ).data.documents.map((item) => item.ServerRelativeUrl);
    expect(urls).toContain('/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf');
    expect(urls).toContain('/Documentos Compartilhados/Relatórios Financeiros');
  });

  it('makes empty folders from paths ending in "/" and removes everything on close', async () => {
    gateway = await startFixtureGateway({ files: { 'Vazia/': '', 'Cheia/a.txt': 'a' } });
    expect((await stat(path.join(gateway.libraryRoot, 'Vazia'))).isDirectory()).toBe(true);
    const base = gateway.baseDir;
    await gateway.close();
    gateway = undefined;
    await expect(stat(base)).rejects.toThrow();
  });

  it('records every request with its decoded query and headers', async () => {
    gateway = await startFixtureGateway();
    const headers = await libraryHeaders(gateway);
    await rawGet(
      gateway.url,
      '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados/A%26B&type=List&limited=1',
      headers,
    );
    expect(gateway.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/auth.php'],
      ['GET', '/tarvio-3.php'],
    ]);
    const [authRequest, listRequest] = gateway.requests;
    expect(authRequest?.headers['authorization']).toBe(basicAuthorization(DEFAULT_FIXTURE_USER));
    expect(listRequest?.query).toEqual({
      folderUrl: '/Documentos Compartilhados/A&B',
      type: 'List',
      limited: '1',
    });
    expect(listRequest?.rawQuery).toBe(
      'folderUrl=/Documentos%20Compartilhados/A%26B&type=List&limited=1',
    );
    expect(listRequest?.headers['cookievalue']).toBe(headers['CookieValue']);
    expect(listRequest?.headers['accept']).toBe('application/json; odata=verbose');
  });

  it('cuts downloads mid-body when asked to, and serves them whole again after', async () => {
    gateway = await startFixtureGateway({
      files: { 'Grande.pdf': Buffer.alloc(1_000_000, 7) },
      cutDownloadsAfterBytes: 10_000,
    });
    const url = `${gateway.hostApi}?type=Download&path=/Documentos%20Compartilhados/Grande.pdf`;
    const cut = await download(url, await libraryHeaders(gateway));
    expect(cut.outcome).toBe('cut');
    expect(cut.declared).toBe(1_000_000);
    expect(cut.received).toBeLessThanOrEqual(10_000);

    gateway.setCutDownloadsAfterBytes(undefined);
    const whole = await download(url, await libraryHeaders(gateway));
    expect(whole).toEqual({ received: 1_000_000, declared: 1_000_000, outcome: 'complete' });
  });
});
