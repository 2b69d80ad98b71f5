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
   * `initScript` runs in every document before the app's own scripts, `workerPrelude` at the
   * top of the app's workers (which init scripts do not reach); with `profileDir`, the profile
   * is on disk there, as a user's is, rather than off the record in memory.
   */
  static async launch(
    options: { initScript?: string; workerPrelude?: string; profileDir?: string } = {},
  ): Promise<ChromiumJourneyDriver> {
    const phone = {
      viewport: PHONE_VIEWPORT,
      timezoneId: BOARD_TIME_ZONE,
      // A worker served by the service worker would pass by the routes.
      serviceWorkers: options.workerPrelude ? ('block' as const) : ('allow' as const),
    };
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
    if (options.workerPrelude) await prefaceWorkers(context, options.workerPrelude);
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
    // A worker script still being fetched through the route would fail after the close.
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
    await (this.browser ?? this.context).close();
  }

  protected override async clickMarked(): Promise<void> {
    await this.page.locator('[data-journey-target]').click();
  }

  protected override async typeIntoMarked(text: string): Promise<void> {
    await this.page.locator('[data-journey-target]').pressSequentially(text);
  }
}

/** The built app's workers: "worker-<hash>.js" beside its chunks. */
const APP_WORKER = /\/worker-[A-Z0-9]+\.js$/;

/** Serves the app's workers with `prelude` put before their own code. */
async function prefaceWorkers(context: BrowserContext, prelude: string): Promise<void> {
  await context.route(APP_WORKER, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}
