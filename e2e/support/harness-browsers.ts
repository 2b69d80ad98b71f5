import { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';

import { launchChromium } from './chromium';
import { launchFirefox } from './firefox-journey-driver';

/** A console message, its type named as playwright names them ("warning", "error"...). */
export interface HarnessMessage {
  type(): string;
  text(): string;
}

/** What a harness test does with a tab, whichever protocol drives the browser. */
export interface HarnessPage {
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  waitForFunction(fn: () => unknown): Promise<void>;
  onError(listener: (error: Error) => void): void;
  onConsole(listener: (message: HarnessMessage) => void): void;
  close(): Promise<void>;
}

/** A profile of its own: its storage is its own and goes with it. */
export interface HarnessContext {
  newPage(): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessBrowser {
  newContext(): Promise<HarnessContext>;
  close(): Promise<void>;
}

function playwrightPage(page: PlaywrightPage): HarnessPage {
  return {
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    waitForFunction: async (fn) => void (await page.waitForFunction(fn)),
    onError: (listener) => page.on('pageerror', listener),
    onConsole: (listener) => page.on('console', listener),
    close: () => page.close(),
  };
}

function puppeteerPage(page: PuppeteerPage): HarnessPage {
  return {
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    waitForFunction: async (fn) => void (await page.waitForFunction(fn)),
    onError: (listener) => page.on('pageerror', (error) => listener(error as Error)),
    onConsole: (listener) =>
      page.on('console', (message) =>
        listener({
          // Puppeteer says "warn" where playwright says "warning".
          type: () => (message.type() === 'warn' ? 'warning' : message.type()),
          text: () => message.text(),
        }),
      ),
    close: () => page.close(),
  };
}

export async function chromiumHarnessBrowser(): Promise<HarnessBrowser> {
  const browser: PlaywrightBrowser = await launchChromium();
  return {
    newContext: async () => {
      const context = await browser.newContext();
      return {
        newPage: async () => playwrightPage(await context.newPage()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

export async function firefoxHarnessBrowser(): Promise<HarnessBrowser> {
  const browser: PuppeteerBrowser = await launchFirefox();
  return {
    newContext: async () => {
      const context = await browser.createBrowserContext();
      return {
        newPage: async () => puppeteerPage(await context.newPage()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** The engines the harness suites run in, by name. */
export const HARNESS_BROWSERS: ReadonlyArray<[string, () => Promise<HarnessBrowser>]> = [
  ['chromium', chromiumHarnessBrowser],
  ['firefox', firefoxHarnessBrowser],
];
