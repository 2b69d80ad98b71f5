/*
 * Starts a headless Firefox and drives one tab of it for the journeys, through the operations that
 * `JourneyDriver` declares. `launch` prepares browser, context and page in that order, and the
 * instance keeps all three until `close`. Clicks and typing act on whichever element carries the
 * `data-journey-target` attribute at that moment, so it must be marked beforehand.
 */
import puppeteer, { Browser, BrowserContext, Page } from 'puppeteer-core';

import { PHONE_VIEWPORT } from './chromium';
import { JourneyDriver } from './journey-driver';
import { BOARD_TIME_ZONE } from './sign-in';

/** Debian's Firefox ESR; $FIREFOX_PATH overrides it. */
export function firefoxPath(): string {
  return process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';
}

/** Headless Firefox over WebDriver BiDi (puppeteer-core), in the board's time zone. */
export function launchFirefox(): Promise<Browser> {
  // The time zone is set through the process environment and so holds for the whole browser;
  // spreading `process.env` keeps the other variables.
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    protocol: 'webDriverBiDi',
    headless: true,
    env: { ...process.env, TZ: BOARD_TIME_ZONE },
  });
}

/** Firefox, a phone-sized tab in a fresh context. */
export class FirefoxJourneyDriver extends JourneyDriver {
  readonly engine = 'firefox';

  /**
   * Private, so that instances come from `launch`, with the viewport already set.
   */
  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  /**
   * A fresh context of its own, or with `onDisk` the profile's own, whose storage is written to
   * the temporary profile folder on disk, as a user's is.
   */
  static async launch(options: { onDisk?: boolean } = {}): Promise<FirefoxJourneyDriver> {
    const browser = await launchFirefox();
    try {
      const context = options.onDisk
        ? browser.defaultBrowserContext()
        : await browser.createBrowserContext();
      // Reuses a tab the context already has; a second one would leave the first to be reported by
      // `otherWindows`.
      const page = (await context.pages())[0] ?? (await context.newPage());
      await page.setViewport(PHONE_VIEWPORT);
      return new FirefoxJourneyDriver(browser, context, page);
    } catch (error) {
      // The caller has no driver to close yet, so a failure here would otherwise leave the browser
      // process running.
      await browser.close();
      throw error;
    }
  }

  override async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  override async reload(): Promise<void> {
    await this.page.reload();
  }

  override async back(): Promise<void> {
    await this.page.goBack();
  }

  override evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    // The function is serialised and run in the page, so it can't use variables from its
    // surroundings; pass them in `arg`.
    return this.page.evaluate(fn as (arg: unknown) => T, arg) as Promise<T>;
  }

  override async otherWindows(): Promise<string[]> {
    const texts: string[] = [];
    for (const tab of await this.context.pages()) {
      if (tab === this.page) continue;
      await tab.waitForFunction(() => document.readyState === 'complete');
      texts.push((await tab.evaluate(() => document.body.innerText)).trim());
      // Closing the tab once read keeps a later call from reporting it again.
      await tab.close();
    }
    return texts;
  }

  override async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  override async browserVersion(): Promise<string> {
    // Turns a "name/version" string into "name version".
    return (await this.browser.version()).replace('/', ' ');
  }

  override async close(): Promise<void> {
    await this.browser.close();
  }

  /** A pointer press at the element's centre, as a finger's would be. */
  protected override async clickMarked(): Promise<void> {
    const element = await this.marked();
    // The box is measured relative to the viewport, as mouse coordinates are, so scrolling must
    // come first. A box at 20,300 sized 100x40 is pressed at 70,320.
    await element.scrollIntoView();
    const box = await element.boundingBox();
    if (!box) throw new Error('firefox: the marked element has no box');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  protected override async typeIntoMarked(text: string): Promise<void> {
    await (await this.marked()).type(text);
  }

  private async marked() {
    // Looks once without waiting, and afresh on each call, so no handle outlives a re-render.
    const element = await this.page.$('[data-journey-target]');
    if (!element) throw new Error('firefox: the marked element is gone');
    return element;
  }
}
