import { CacheBrowser, CacheTab } from './document-cache-suite';
import { HarnessBrowser } from './harness-browsers';
import { launchWebKit } from './webkit-journey-driver';

/** Runs the harness's step `name` in a page, as the suite's tabs do. */
function runStep([step, value]: readonly [string, unknown]): unknown {
  return (window as unknown as { cacheSteps: Record<string, (arg: unknown) => unknown> })
    .cacheSteps[step]!(value);
}

/**
 * The document cache suite's browser over a harness browser (playwright's chromium, Firefox over
 * WebDriver BiDi); page errors fail a step.
 */
export async function harnessCacheBrowser(
  launch: () => Promise<HarnessBrowser>,
): Promise<CacheBrowser> {
  const browser = await launch();
  return {
    newProfile: async () => {
      const context = await browser.newContext();
      return {
        openTab: async (url) => {
          const page = await context.newPage();
          const problems: string[] = [];
          page.onError((error) => problems.push(String(error)));
          await page.goto(url);
          await page.waitForFunction(() => window.harnessReady);
          const tab: CacheTab = {
            step: async <T>(name: string, arg?: unknown) => {
              const result = await page.evaluate(runStep, [name, arg ?? null] as const);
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

/**
 * The suite's browser as WebKitGTK over classic WebDriver: a profile is a session of its own
 * (WebKitWebDriver's sessions keep their storage apart and in memory), a tab a window of it.
 */
export async function webkitCacheBrowser(): Promise<CacheBrowser> {
  return {
    newProfile: async () => {
      const { driver, quit } = await launchWebKit();
      let first = true;
      return {
        openTab: async (url) => {
          if (!first) await driver.switchTo().newWindow('tab');
          first = false;
          const handle = await driver.getWindowHandle();
          await driver.get(url);
          await driver.wait(() => driver.executeScript('return window.harnessReady === true'));
          const tab: CacheTab = {
            step: async <T>(name: string, arg?: unknown) => {
              await driver.switchTo().window(handle);
              const answer = (await driver.executeAsyncScript(
                `const done = arguments[arguments.length - 1];
                 Promise.resolve()
                   .then(() => (${runStep.toString()})(arguments[0]))
                   .then((value) => done({ value: value === undefined ? null : value }),
                         (error) => done({ error: String(error && error.stack || error) }));`,
                [name, arg ?? null],
              )) as { value?: T; error?: string };
              if (answer.error !== undefined) throw new Error(answer.error);
              return answer.value as T;
            },
            close: async () => {
              // The session ends with its last window: a blank one stays for the next tab.
              if ((await driver.getAllWindowHandles()).length === 1) {
                await driver.switchTo().newWindow('tab');
                first = true;
              }
              const blank = await driver.getWindowHandle();
              await driver.switchTo().window(handle);
              await driver.close();
              await driver
                .switchTo()
                .window(blank === handle ? (await driver.getAllWindowHandles())[0]! : blank);
            },
          };
          return tab;
        },
        close: quit,
      };
    },
    close: async () => undefined,
  };
}
