import { BrowserContext, Page } from 'playwright-core';

import { FixtureGateway, FixtureGatewayOptions } from '../../gateway/testing/fixture-gateway';
import { startAppGateway } from './app-gateway';
import { launchChromium } from './chromium';
import { signedIn } from './sign-in';

/** The built app on a gateway of its own, in a chromium tab signed in on it. */
export interface SignedInApp {
  readonly gateway: FixtureGateway;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the tab, chromium and the gateway. */
  close(): Promise<void>;
}

/**
 * Starts the gateway over `gatewayOptions` and chromium side by side, then signs in a tab (see
 * `signedIn`). When the sign-in fails, what was started is closed before the failure is passed on.
 */
export async function startSignedInApp(
  gatewayOptions: FixtureGatewayOptions = {},
  tabOptions: Parameters<typeof signedIn>[2] = {},
): Promise<SignedInApp> {
  const [gateway, browser] = await Promise.all([startAppGateway(gatewayOptions), launchChromium()]);
  const close = async () => {
    await browser.close();
    await gateway.close();
  };
  try {
    const { context, page } = await signedIn(browser, gateway, tabOptions);
    return { gateway, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
