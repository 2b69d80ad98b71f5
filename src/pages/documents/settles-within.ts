/**
 * Resolves true as soon as `work` settles (either way), or false once `ms` have passed first.
 * The timer is dropped when the work wins, so nothing is left running.
 */
export function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    work.then(settled, settled);
  });
}
