import { Navigation, PageName, PageParams } from '../ports/navigation';

/** The stack as a list, so tests see what was pushed and set as root. */
export class RecordingNavigation extends Navigation {
  readonly stack: { page: PageName; params?: PageParams }[] = [];
  readonly log: string[] = [];
  refuseRoot = false;

  override async setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    this.log.push(`root:${page}${params ? JSON.stringify(params) : ''}`);
    if (this.refuseRoot) return false;
    this.stack.splice(0, this.stack.length, { page, params });
    return true;
  }

  override async push(page: PageName, params?: PageParams): Promise<boolean> {
    this.log.push(`push:${page}${params ? JSON.stringify(params) : ''}`);
    this.stack.push({ page, params });
    return true;
  }

  override async pop(): Promise<void> {
    this.log.push('pop');
    this.stack.pop();
  }

  get current(): PageName | undefined {
    return this.stack[this.stack.length - 1]?.page;
  }
}
