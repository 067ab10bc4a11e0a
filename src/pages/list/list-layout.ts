/** Which section header a row of the list carries above it. */
export type SectionHeader = 'mine' | 'official' | null;

/** Heights in CSS pixels; the stylesheet gives the same heights to the same parts. */
export const ROW_HEIGHT = 95;
export const MINE_HEADER_HEIGHT = 48;
export const OFFICIAL_HEADER_HEIGHT = 108;
export const NO_MATCH_HEIGHT = 64;

/**
 * Where every row of the list sits: the user's springs, then the official ones, with a
 * header before row 0 when the user has springs and one before the first official row.
 * When the search matched no official spring, a last row holds only the official header
 * (with the search field) and a note, so that the user can change the search text.
 */
export class ListLayout {
  constructor(
    readonly rowCount: number,
    readonly myFontsListSize: number,
    readonly hasNoMatchRow: boolean,
  ) {}

  static readonly EMPTY = new ListLayout(0, 0, false);

  headerBefore(index: number): SectionHeader {
    if (index === 0 && this.myFontsListSize > 0 && index < this.myFontsListSize) return 'mine';
    if (index === this.myFontsListSize && index < this.rowCount) return 'official';
    return null;
  }

  isNoMatchRow(index: number): boolean {
    return this.hasNoMatchRow && index === this.rowCount - 1;
  }

  sizeOf(index: number): number {
    const header = this.headerBefore(index);
    const headerHeight = header === 'mine' ? MINE_HEADER_HEIGHT : header === 'official' ? OFFICIAL_HEADER_HEIGHT : 0;
    return headerHeight + (this.isNoMatchRow(index) ? NO_MATCH_HEIGHT : ROW_HEIGHT);
  }

  /** Distance from the top of the list to the top of the row (or to the end, for rowCount). */
  offsetOf(index: number): number {
    let offset = 0;
    if (index > 0 && this.myFontsListSize > 0) offset += MINE_HEADER_HEIGHT;
    if (index > this.myFontsListSize && this.myFontsListSize < this.rowCount) offset += OFFICIAL_HEADER_HEIGHT;
    if (index === this.rowCount && this.hasNoMatchRow) return offset + (index - 1) * ROW_HEIGHT + NO_MATCH_HEIGHT;
    return offset + index * ROW_HEIGHT;
  }

  get totalSize(): number {
    return this.offsetOf(this.rowCount);
  }

  /** The row under the given distance from the top; rowCount past the end. */
  indexAt(offset: number): number {
    if (offset <= 0) return 0;
    if (offset >= this.totalSize) return this.rowCount;
    let index = Math.min(this.rowCount - 1, Math.floor(offset / ROW_HEIGHT));
    while (index > 0 && this.offsetOf(index) > offset) index--;
    while (index < this.rowCount - 1 && this.offsetOf(index + 1) <= offset) index++;
    return index;
  }
}
