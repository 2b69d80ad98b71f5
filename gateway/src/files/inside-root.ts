import path from 'node:path';

/** Whether `candidate`, a real path, is `root` or lies below it. */
export function isInside(root: string, candidate: string): boolean {
  // The separator matters: "/srv/lib-other" starts with "/srv/lib" but is not inside it.
  return (
    candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
  );
}
