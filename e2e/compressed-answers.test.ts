import { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { signInAndRegisterPin } from './support/screens';

// Enough entries that the full listing is worth compressing.
const LIBRARY: Record<string, string> = { 'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n' };
for (let i = 0; i < 80; i++) LIBRARY[`Atas/${2000 + (i % 8)}/Ata da Reunião ${i}.pdf`] = `ata ${i}`;

describe('compressed answers in the browser', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let page: Page;
  const responses: Response[] = [];

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    page = await context.newPage();
    page.on('response', (response) => responses.push(response));
    await page.goto(gateway.url);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('are decompressed by the app: the listing arrives compressed and the dashboard shows it', async () => {
    await signInAndRegisterPin(page, gateway.user);
    await expect
      .poll(() =>
        page.locator('button.tile', { hasText: 'Atas' }).locator('ion-badge').textContent(),
      )
      .toBe('80');
    const listing = responses.find(
      (r) => r.url().includes('type=List') && r.url().includes('path='),
    );
    // Which of the two depends on what this Chromium offers to a loopback origin.
    expect(['br', 'gzip']).toContain(await listing?.headerValue('content-encoding'));
    const script = responses.find((r) => /\/main-[\w-]+\.js$/.test(r.url()));
    expect(['br', 'gzip']).toContain(await script?.headerValue('content-encoding'));
    const auth = responses.find((r) => r.url().endsWith('/auth.php'));
    expect(await auth?.headerValue('content-encoding')).toBeNull();
  });
});
