import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';

import { Browser, Page } from 'playwright-core';

import {
  FixtureGateway,
  FixtureGatewayOptions,
  startFixtureGateway,
} from '../../gateway/testing/fixture-gateway';
import { launchChromium } from './chromium';
import { buildHarness } from './harness-server';

/** The sql.js build inside the SQLite plugin's web engine wants its own wasm, not the app's. */
const PLUGIN_WASM = resolve('node_modules/sql.js-for-jeep-sqlite/dist/sql-wasm.wasm');

export interface CapacitorPages {
  readonly gateway: FixtureGateway;
  /** The folder the gateway serves the harness page from. */
  readonly webRoot: string;
  /** A fresh browser profile on the harness page, once the plugins' web layers are up. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The phones' adapters over the plugins' web layers (e2e/harness/capacitor-harness.ts), on a page
 * that a real gateway serves, so the library client reaches it on the page's own origin.
 */
export async function startCapacitorPages(
  options: FixtureGatewayOptions = {},
): Promise<CapacitorPages> {
  const folder = await buildHarness('e2e/harness/capacitor-harness.ts', {
    'sql-wasm.wasm': PLUGIN_WASM,
  });
  let browser: Browser | undefined;
  let gateway: FixtureGateway | undefined;
  try {
    [browser, gateway] = await Promise.all([
      launchChromium(),
      startFixtureGateway({ ...options, webRoot: folder }),
    ]);
  } catch (error) {
    await browser?.close();
    await gateway?.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const started = { browser, gateway };
  return {
    gateway,
    webRoot: folder,
    open: async () => {
      const page = await (await started.browser.newContext()).newPage();
      page.on('pageerror', (error) => console.error(error));
      await page.goto(started.gateway.url);
      await page.waitForFunction(() => window.harnessReady, undefined, { timeout: 30_000 });
      return page;
    },
    close: async () => {
      await started.browser.close();
      await started.gateway.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
