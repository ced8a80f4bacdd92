import type { AppNavigator, PageArgs, PageName } from '../navigator.ts';

export interface OpenedPage<P extends PageName = PageName> {
  page: P;
  args: PageArgs[P];
}

/** The Node device's navigation stack: it keeps the pages opened, in order. */
export class NodeNavigator implements AppNavigator {
  readonly opened: OpenedPage[] = [];

  push<P extends PageName>(page: P, args: PageArgs[P]): void {
    this.opened.push({ page, args } as OpenedPage);
  }
}
