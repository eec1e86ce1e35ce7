// The window arithmetic of a bottom-up list whose rows have their own heights: row 0 (the newest)
// sits at the bottom, a scroll distance of 0 shows it. Rows not measured yet count with an estimate.

/** Height of a row that has not been drawn yet. */
export const ESTIMATED_ROW_HEIGHT = 72;
/** Rows drawn beyond the visible area, above and below, in px. */
export const OVERSCAN_PX = 600;

/** Heights of rows by key, and the offsets of every row from the bottom as prefix sums. */
export class RowHeights {
  private readonly heights = new Map<string, number>();
  private offsets = new Float64Array(1);
  private keys: readonly string[] = [];
  private dirty = true;

  /** The rows in order, newest first; known heights are kept by key. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.dirty = true;
  }

  get count(): number {
    return this.keys.length;
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? ESTIMATED_ROW_HEIGHT;
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key);
  }

  /** True when the height changed. A height of 0 (a row not laid out) changes nothing. */
  measure(key: string, height: number): boolean {
    if (!(height > 0) || this.heights.get(key) === height) return false;
    this.heights.set(key, height);
    this.dirty = true;
    return true;
  }

  /** Distance from the bottom of the content to the bottom edge of row `index` (0 for row 0). */
  offsetOf(index: number): number {
    this.refresh();
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))];
  }

  get total(): number {
    return this.offsetOf(this.keys.length);
  }

  /** The first row whose top edge lies above `distance` from the bottom. */
  indexAt(distance: number): number {
    this.refresh();
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.offsets[middle + 1] <= distance) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private refresh() {
    if (!this.dirty) return;
    const count = this.keys.length;
    if (this.offsets.length < count + 1) this.offsets = new Float64Array(Math.max(count + 1, this.offsets.length * 2));
    this.offsets[0] = 0;
    for (let i = 0; i < count; i += 1) this.offsets[i + 1] = this.offsets[i] + this.heightOf(this.keys[i]);
    this.dirty = false;
  }
}

export interface RecordWindow {
  startIndex: number;
  /** Exclusive. */
  endIndex: number;
  /** Space standing for the newer rows below the window. */
  bottomSpacer: number;
  /** Space standing for the older rows above it. */
  topSpacer: number;
}

/** The rows to draw for a scroll distance from the bottom and a viewport height. */
export function computeRecordWindow(rows: RowHeights, distance: number, viewportHeight: number, overscan = OVERSCAN_PX): RecordWindow {
  const count = rows.count;
  if (count === 0) return { startIndex: 0, endIndex: 0, bottomSpacer: 0, topSpacer: 0 };
  const from = Math.max(0, distance - overscan);
  const to = Math.max(from, distance + Math.max(viewportHeight, ESTIMATED_ROW_HEIGHT) + overscan);
  const startIndex = Math.min(count - 1, rows.indexAt(from));
  const endIndex = Math.min(count, Math.max(startIndex + 1, rows.indexAt(to) + 1));
  return { startIndex, endIndex, bottomSpacer: rows.offsetOf(startIndex), topSpacer: rows.total - rows.offsetOf(endIndex) };
}
