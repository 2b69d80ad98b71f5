import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../files/inside-root';

/** What the app calls the library's root folder; every library path starts with it. */
export const LIBRARY_ROOT_URL = '/Documentos Compartilhados';

export class PathRejected extends Error {
  override name = 'PathRejected';
  constructor(
    readonly status: 400 | 403 | 404,
    message: string,
  ) {
    super(message);
  }
}

export interface LibraryPath {
  /** The canonical library path, "/Documentos Compartilhados/..." (the root without a slash). */
  url: string;
  /** Real path on disk, symlinks resolved, known to lie inside the library root. */
  diskPath: string;
  /** Path segments below the root, as requested. */
  segments: string[];
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Names the gateway never lists or serves: hidden entries and names no request could spell. */
export function isServableName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !name.includes('\\') && !CONTROL.test(name);
}

export function libraryUrl(segments: readonly string[]): string {
  return segments.length === 0 ? LIBRARY_ROOT_URL : `${LIBRARY_ROOT_URL}/${segments.join('/')}`;
}

/**
 * Splits an app path ("/Documentos Compartilhados/Atas/Ata 1.pdf"; the leading "/" may be missing,
 * as in the full listing's request) into its segments below the root. Purely textual: anything that
 * could climb out of the root, or that names a hidden entry, is refused here before the disk is
 * touched. The value arrives decoded exactly once, so an encoded "%2e%2e" is ".." here and a
 * double-encoded one is the literal name "%2e%2e", which does not exist.
 */
export function splitLibraryPath(appPath: string): string[] {
  if (appPath.includes('\0') || CONTROL.test(appPath)) {
    throw new PathRejected(400, 'control character in path');
  }
  if (appPath.includes('\\')) throw new PathRejected(400, 'backslash in path');
  const withSlash = appPath.startsWith('/') ? appPath : `/${appPath}`;
  if (withSlash !== LIBRARY_ROOT_URL && !withSlash.startsWith(`${LIBRARY_ROOT_URL}/`)) {
    throw new PathRejected(404, 'path outside the library');
  }
  const rest = withSlash.slice(LIBRARY_ROOT_URL.length + 1);
  const segments = rest === '' ? [] : rest.split('/');
  // One trailing slash ("…/Atas/") names the folder itself.
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new PathRejected(400, 'empty or relative segment in path');
    }
    if (!isServableName(segment)) throw new PathRejected(404, 'hidden entry');
  }
  return segments;
}

/**
 * Maps an app path to the real file or folder on disk, refusing every way out of the root: the
 * textual checks above, then the real path (symlinks followed) must still lie inside the root's
 * real path, and no part of it below the root may be hidden.
 */
export async function resolveLibraryPath(realRoot: string, appPath: string): Promise<LibraryPath> {
  const segments = splitLibraryPath(appPath);
  const lexical = path.join(realRoot, ...segments);
  if (!isInside(realRoot, lexical)) throw new PathRejected(404, 'path outside the library');
  let real: string;
  try {
    real = await realpath(lexical);
  } catch {
    throw new PathRejected(404, 'no such entry');
  }
  if (!isInside(realRoot, real)) throw new PathRejected(404, 'link out of the library');
  const below = path.relative(realRoot, real);
  if (below !== '' && !below.split(path.sep).every(isServableName)) {
    throw new PathRejected(404, 'link to a hidden entry');
  }
  return { url: libraryUrl(segments), diskPath: real, segments };
}
