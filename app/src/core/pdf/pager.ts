// The cursor of the column as it flows down the pages, and the drawing operations of every page so far.

import { EPS } from './metrics';
import type { DrawOp as Op } from './ops';

export class Pager {
  readonly pages: Op[][] = [[]];
  y: number;

  /** `continuedTop`: where the content starts on the pages after the first (below their running head). */
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly bottom: number,
    readonly continuedTop = top,
  ) {
    this.y = top;
  }

  /** The height a page after the first holds: what fits on one page wherever it starts. */
  get pageHeight(): number {
    return this.bottom - this.continuedTop;
  }

  /** Where the content starts on page `page`. */
  topOf(page: number): number {
    return page === 0 ? this.top : this.continuedTop;
  }

  get remaining(): number {
    return this.bottom - this.y;
  }

  get atTop(): boolean {
    return this.y <= this.topOf(this.page) + EPS;
  }

  get page(): number {
    return this.pages.length - 1;
  }

  newPage(): void {
    this.pages.push([]);
    this.y = this.continuedTop;
  }

  /** Starts a new page unless `height` fits below the cursor or the cursor is already at a page top. */
  ensure(height: number): void {
    if (height > this.remaining + EPS && !this.atTop) this.newPage();
  }

  emit(ops: Op[], onPage = this.page): void {
    this.pages[onPage].push(...ops);
  }
}
