// The cursor of the column as it flows down the pages, and the drawing operations of every page so far.

import { EPS } from './metrics';
import type { DrawOp as Op } from './ops';

export class Pager {
  readonly pages: Op[][] = [[]];
  y: number;

  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly bottom: number,
  ) {
    this.y = top;
  }

  get pageHeight(): number {
    return this.bottom - this.top;
  }

  get remaining(): number {
    return this.bottom - this.y;
  }

  get atTop(): boolean {
    return this.y <= this.top + EPS;
  }

  get page(): number {
    return this.pages.length - 1;
  }

  newPage(): void {
    this.pages.push([]);
    this.y = this.top;
  }

  /** Starts a new page unless `height` fits below the cursor or the cursor is already at a page top. */
  ensure(height: number): void {
    if (height > this.remaining + EPS && !this.atTop) this.newPage();
  }

  emit(ops: Op[], onPage = this.page): void {
    this.pages[onPage].push(...ops);
  }
}
