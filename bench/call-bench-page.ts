import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { CatalogueBenchPage } from './harness/catalogue-browser-harness';

/** A page that runs a function in itself on a value sent along: playwright's, or the pipe's. */
interface EvaluatingPage {
  evaluate<A, R>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

type Operation = (...args: never[]) => unknown;
type OperationsOf<Api> = { [K in keyof Api]: Operation };

/** A call of the operations a bench page puts on `window[global]`, typed as the page has them. */
export function benchPageCaller<Api extends OperationsOf<Api>>(
  page: EvaluatingPage,
  global: string,
) {
  return <K extends keyof Api & string>(
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>> =>
    page.evaluate(
      ([where, operation, values]: readonly [string, string, readonly unknown[]]) => {
        const bench = (window as unknown as Record<string, unknown>)[where] as Record<
          string,
          (...parameters: unknown[]) => Promise<unknown>
        >;
        return bench[operation]?.(...values);
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/** Calls one of the catalogue bench page's operations (bench/harness/catalogue-browser-harness.ts). */
export function callBenchPage<K extends keyof CatalogueBenchPage & string>(
  page: EvaluatingPage,
  name: K,
  ...args: Parameters<CatalogueBenchPage[K]>
): Promise<Awaited<ReturnType<CatalogueBenchPage[K]>>> {
  return benchPageCaller<CatalogueBenchPage>(page, 'catalogueBench')(name, ...args);
}

/** A bench page opened in a context of its own, once it says it is ready; its errors collected. */
export async function openBenchPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(url);
  await page.waitForFunction(() => window.harnessReady);
  return { context, page, problems };
}
