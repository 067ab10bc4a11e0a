/*
 * Turns a ListLayout and the scroll position into the total height, the range of rows to render
 * and the offset at which they are drawn. setLayout and attach may come in either order: _update
 * does nothing without a viewport, and attach applies the layout stored by then. Scrolling
 * recomputes only the range, as the total height stays the same.
 */
import { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';
import { ListLayout } from './list-layout';

/**
 * Virtual scrolling over rows of known heights: the rows plus their section headers.
 * Only the rows in view and a buffer around them are rendered.
 */
export class SectionedScrollStrategy implements VirtualScrollStrategy {
  private readonly _scrolledIndexChange = new Subject<number>();
  readonly scrolledIndexChange = this._scrolledIndexChange.pipe(distinctUntilChanged());
  private _viewport: CdkVirtualScrollViewport | null = null;
  private _layout = ListLayout.EMPTY;

  constructor(private readonly _bufferPx = 400) {}

  /** Takes the layout of the rows the list is about to show. */
  setLayout(layout: ListLayout): void {
    this._layout = layout;
    this._update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this._viewport = viewport;
    this._update();
  }

  detach(): void {
    this._scrolledIndexChange.complete();
    this._viewport = null;
  }

  onContentScrolled(): void {
    this._updateRenderedRange();
  }

  onDataLengthChanged(): void {
    this._update();
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this._viewport?.scrollToOffset(this._layout.offsetOf(index), behavior);
  }

  private _update(): void {
    if (!this._viewport) return;
    this._viewport.setTotalContentSize(this._layout.totalSize);
    this._updateRenderedRange();
  }

  private _updateRenderedRange(): void {
    const viewport = this._viewport;
    if (!viewport) return;
    // The layout is set before the viewport receives the new rows, so the two counts can differ
    // for a moment; the smaller one keeps the range within both.
    const count = Math.min(this._layout.rowCount, viewport.getDataLength());
    const top = viewport.measureScrollOffset();
    const start = Math.min(count, this._layout.indexAt(top - this._bufferPx));
    // The range's end is exclusive, hence the + 1. Past the last row indexAt already returns
    // rowCount, and the minimum takes the extra one off again.
    const end = Math.min(count, this._layout.indexAt(top + viewport.getViewportSize() + this._bufferPx) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this._layout.offsetOf(start));
    this._scrolledIndexChange.next(this._layout.indexAt(top));
  }
}
