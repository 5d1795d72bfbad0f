// A first page shorter than the window leaves nothing to scroll, so no scroll
// event would ever ask for the next page. After each build the list checks
// once per song count whether its content fills the view and, when it does
// not, asks for one more page; the page that arrives changes the count and
// leads to one more check, until the view is full or no page is left.

export interface PagedListSnapshot {
  readonly count: number;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
}

export class FillViewportCheck {
  lastFilledCount = -1;

  /**
   * `maxScrollExtent` is undefined while the list is not laid out; given as a
   * function it is read only when the check gets that far, so a build that
   * needs no check (the same song count, a page loading) reads no size.
   */
  run(list: PagedListSnapshot, maxScrollExtent: number | undefined | (() => number | undefined), loadMore: () => void): void {
    if (list.count === 0 || list.isLoading || list.isLoadingMore || !list.hasMore) return;
    if (list.count === this.lastFilledCount) return;
    if (typeof maxScrollExtent === 'function') maxScrollExtent = maxScrollExtent();
    if (maxScrollExtent === undefined) return;
    this.lastFilledCount = list.count;
    if (maxScrollExtent <= 0) loadMore();
  }
}

/** How far the element can still scroll down, never below 0. */
export function extentAfter(el: HTMLElement): number {
  return Math.max(el.scrollHeight - el.clientHeight - el.scrollTop, 0);
}

export function maxScrollExtent(el: HTMLElement | null): number | undefined {
  if (!el || !el.isConnected) return undefined;
  return el.scrollHeight - el.clientHeight;
}
