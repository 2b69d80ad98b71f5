import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

import { chromiumPath, launchChromium, PHONE_VIEWPORT, QUIET_ARGS } from './chromium';
import { JourneyDriver } from './journey-driver';
import { BOARD_TIME_ZONE } from './sign-in';

/** Chromium over the DevTools protocol (playwright-core), a phone-sized tab in a fresh context. */
export class ChromiumJourneyDriver extends JourneyDriver {
  readonly engine = 'chromium';

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly browser?: Browser,
  ) {
    super();
  }

  /**
   * `initScript` runs in every document before the app's own scripts; with `profileDir`, the
   * profile is on disk there, as a user's is, rather than off the record in memory.
   */
  static async launch(
    options: { initScript?: string; profileDir?: string } = {},
  ): Promise<ChromiumJourneyDriver> {
    const phone = { viewport: PHONE_VIEWPORT, timezoneId: BOARD_TIME_ZONE };
    let browser: Browser | undefined;
    let context: BrowserContext;
    if (options.profileDir) {
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: chromiumPath(),
        headless: true,
        args: QUIET_ARGS,
        ...phone,
      });
    } else {
      browser = await launchChromium();
      context = await browser.newContext(phone);
    }
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    return new ChromiumJourneyDriver(context, page, browser);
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

  override async browserVersion(): Promise<string> {
    return `Chromium ${this.context.browser()?.version() ?? ''}`.trim();
  }

  override async close(): Promise<void> {
    await (this.browser ?? this.context).close();
  }

  protected override async clickMarked(): Promise<void> {
    await this.page.locator('[data-journey-target]').click();
  }

  protected override async typeIntoMarked(text: string): Promise<void> {
    await this.page.locator('[data-journey-target]').pressSequentially(text);
  }
}
