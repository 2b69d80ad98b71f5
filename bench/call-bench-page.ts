import type { CatalogueBenchPage } from './harness/catalogue-browser-harness';

/** A page that runs a function in itself on a value sent along: playwright's, or the pipe's. */
interface EvaluatingPage {
  evaluate<A, R>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** Calls one of the catalogue bench page's operations (bench/harness/catalogue-browser-harness.ts). */
export function callBenchPage<K extends keyof CatalogueBenchPage>(
  page: EvaluatingPage,
  name: K,
  ...args: Parameters<CatalogueBenchPage[K]>
): Promise<Awaited<ReturnType<CatalogueBenchPage[K]>>> {
  return page.evaluate(
    ([operation, values]: readonly [string, readonly unknown[]]) => {
      const bench = window.catalogueBench as unknown as Record<
        string,
        (...parameters: unknown[]) => Promise<unknown>
      >;
      return bench[operation]?.(...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CatalogueBenchPage[K]>>>;
}
