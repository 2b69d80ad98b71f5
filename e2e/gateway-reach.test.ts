import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seen } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';

/**
 * The connection icon with the network up and the gateway gone: the service worker answers the
 * app's requests itself then (a 504 of its own), which is no refusal of the gateway's.
 */
describe('a gateway that stops answering', () => {
  let app: SignedInApp | undefined;

  beforeAll(async () => {
    app = await startSignedInApp({ files: { 'Atas/Ata.txt': 'ata\n' } });
  });
  afterAll(() => app?.close());

  const icon = () => onTop(app!.page).locator('ion-icon.connection');

  it('turns the icon to "Servidor inacessível" and says there is no connection', async () => {
    const { page, gateway } = app!;
    expect(await icon().getAttribute('aria-label')).toBe('Conectado');
    await gateway.close();
    await overlaysGone(page);
    await onTop(page).locator('.sync-footer').click();
    await seen(page, /Sem conexão com o servidor\./);
    await expect.poll(() => icon().getAttribute('aria-label')).toBe('Servidor inacessível');
    expect(await page.getByText(/recusou o pedido/).count()).toBe(0);
  });
});
