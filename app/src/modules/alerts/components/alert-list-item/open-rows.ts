import { Directive, Injectable } from '@angular/core';

/** A row whose swipe buttons can be uncovered. */
export interface SwipeableRow {
  close(): void;
}

/** The rows of one list: at most one stands open, and an action closes it. */
@Injectable()
export class OpenRows {
  private open: SwipeableRow | null = null;

  /** A row begins to open: any other open row of the list closes. */
  opening(row: SwipeableRow): void {
    if (this.open !== row) this.open?.close();
    this.open = row;
  }

  /** A row has closed (or gone). */
  closed(row: SwipeableRow): void {
    if (this.open === row) this.open = null;
  }

  /** Closes every open row of the list. */
  closeAll(): void {
    const open = this.open;
    this.open = null;
    open?.close();
  }
}

/** Marks a list of alert rows: its rows open one at a time and close together. */
@Directive({ selector: '[alertRows]', providers: [OpenRows] })
export class AlertRowsDirective {}
