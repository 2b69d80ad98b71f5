import { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, PHONE_VIEWPORT } from './chromium';
import { JourneyDriver } from './journey-driver';
import { BOARD_TIME_ZONE } from './sign-in';

/** Chromium over the DevTools protocol (playwright-core), a phone-sized tab in a fresh context. */
export class ChromiumJourneyDriver extends JourneyDriver {
  readonly engine = 'chromium';

  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  /** `initScript` runs in every document before the app's own scripts. */
  static async launch(initScript?: string): Promise<ChromiumJourneyDriver> {
    const browser = await launchChromium();
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      timezoneId: BOARD_TIME_ZONE,
    });
    if (initScript) await context.addInitScript(initScript);
    return new ChromiumJourneyDriver(browser, context, await context.newPage());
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
    return this.page.evaluate(fn, arg as never) as Promise<T>;
  }

  override async otherWindows(): Promise<string[]> {
    const texts: string[] = [];
    for (const tab of this.context.pages()) {
      if (tab === this.page) continue;
      await tab.waitForLoadState();
      texts.push((await tab.locator('body').innerText()).trim());
      await tab.close();
    }
    return texts;
  }

  override async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  override async close(): Promise<void> {
    await this.browser.close();
  }

  protected override async clickMarked(): Promise<void> {
    await this.page.locator('[data-journey-target]').click();
  }

  protected override async typeIntoMarked(text: string): Promise<void> {
    await this.page.locator('[data-journey-target]').pressSequentially(text);
  }
}
