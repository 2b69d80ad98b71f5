import { CatalogueItem } from '../providers/database/catalogue-records';
import { SharepointData } from '../providers/sharepoint-data';

export type CacheCheck = Pick<SharepointData, 'isCached'>;

/** A shown list's files that open without the network, by `ServerRelativeUrl`. */
export class OfflineCopies {
  constructor(private readonly library: CacheCheck) {}

  /** The files of `entries` with a complete cached copy; folders are never among them. */
  async among(entries: readonly CatalogueItem[]): Promise<Set<string>> {
    const files = entries.filter((entry) => entry.Type === 'File');
    const present = await Promise.all(
      files.map((file) => this.library.isCached(file).catch(() => false)),
    );
    return new Set(files.filter((_file, i) => present[i]).map((file) => file.ServerRelativeUrl));
  }

  isCached(entry: CatalogueItem): Promise<boolean> {
    return this.library.isCached(entry).catch(() => false);
  }
}
