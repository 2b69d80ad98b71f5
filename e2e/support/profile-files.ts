import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** One file of a browser profile on disk, and which of the looked-for texts its bytes hold. */
export interface ProfileFile {
  /** The path below the profile folder. */
  file: string;
  /** Each text found, with the encoding it was found in ("utf8 x", "utf16le x"). */
  found: string[];
}

/**
 * Every file of a chromium profile folder that holds one of `texts`, as a reader of the disk
 * would find it: in UTF-8 (Latin-1 alike for ASCII) and in UTF-16LE, the two forms chromium
 * stores localStorage strings and IndexedDB's strings in. The browser must be closed first, so
 * that what it batches for the disk has been written.
 */
export async function profileFilesHolding(
  profileDir: string,
  texts: readonly string[],
): Promise<ProfileFile[]> {
  const patterns = texts.flatMap((text) =>
    (['utf8', 'utf16le'] as const).map((encoding) => ({
      label: `${encoding} ${text}`,
      bytes: Buffer.from(text, encoding),
    })),
  );
  const entries = await readdir(profileDir, { recursive: true, withFileTypes: true });
  const holding: ProfileFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(full);
    const found = patterns.filter((pattern) => bytes.includes(pattern.bytes));
    if (found.length > 0) {
      holding.push({ file: path.relative(profileDir, full), found: found.map((p) => p.label) });
    }
  }
  return holding;
}
