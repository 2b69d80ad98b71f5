import { Browser, Page } from 'playwright-core';

import { launchChromium } from './support/chromium';
import { CacheBrowser, CacheTab, documentCacheSuite } from './support/document-cache-suite';

/** The suite's browser as playwright drives chromium; what a page reports as an error fails it. */
async function chromiumCacheBrowser(): Promise<CacheBrowser> {
  const browser: Browser = await launchChromium();
  return {
    newProfile: async () => {
      const context = await browser.newContext();
      return {
        openTab: async (url) => {
          const page: Page = await context.newPage();
          const problems: string[] = [];
          page.on('pageerror', (error) => problems.push(String(error)));
          await page.goto(url);
          await page.waitForFunction(() => window.harnessReady);
          const tab: CacheTab = {
            step: async <T>(name: string, arg?: unknown) => {
              const result = await page.evaluate(
                ([step, value]) => window.cacheSteps[step as string]!(value as never),
                [name, arg] as const,
              );
              if (problems.length > 0) throw new Error(`The page failed: ${problems.join('; ')}`);
              return result as T;
            },
            close: () => page.close(),
          };
          return tab;
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

documentCacheSuite('chromium', chromiumCacheBrowser);
