// The window arithmetic of a bottom-up list whose rows have their own heights: row 0 (the newest)
// sits at the bottom, a scroll distance of 0 shows it. Rows not measured yet count with an estimate.

/** Height of a row that has not been drawn yet. */
export const ESTIMATED_ROW_HEIGHT = 72;
/** Rows drawn beyond the visible area, above and below, in px. */
export const OVERSCAN_PX = 600;

/**
 * Heights of rows by key, and the offsets of every row as prefix sums. The sums run from the
 * oldest row, so that a row arriving at the newest end, or the newest row measured, leaves the
 * sums of every row before it valid: following a conversation costs nothing per loaded row.
 */
export class RowHeights {
  private readonly heights = new Map<string, number>();
  /** fromOldest[j]: the height of the j oldest rows. */
  private fromOldest = new Float64Array(1);
  private keys: readonly string[] = [];
  /** fromOldest is right up to and including this position. */
  private valid = 0;

  /** The rows in order, newest first; known heights are kept by key. */
  setKeys(keys: readonly string[]): void {
    const before = this.keys;
    this.keys = keys;
    // Rows only added at the newest end: the oldest rows' sums stand.
    const added = keys.length - before.length;
    let kept = added >= 0;
    for (let i = 0; kept && i < before.length; i += 1) kept = keys[added + i] === before[i];
    this.valid = kept ? Math.min(this.valid, before.length) : 0;
  }

  /** Rows arrived at the newest end, given newest first: the sums of every older row stand. */
  prependKeys(added: readonly string[]): void {
    if (added.length === 0) return;
    this.keys = added.concat(this.keys);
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
    // Rows measured are mostly the newest ones drawn, found first from that end.
    const index = this.keys.indexOf(key);
    if (index >= 0) this.valid = Math.min(this.valid, this.keys.length - 1 - index);
    return true;
  }

  /** Distance from the bottom of the content to the bottom edge of row `index` (0 for row 0). */
  offsetOf(index: number): number {
    const count = this.keys.length;
    this.refresh();
    return this.fromOldest[count] - this.fromOldest[count - Math.max(0, Math.min(index, count))];
  }

  get total(): number {
    this.refresh();
    return this.fromOldest[this.keys.length];
  }

  /** The first row whose top edge lies above `distance` from the bottom. */
  indexAt(distance: number): number {
    this.refresh();
    const count = this.keys.length;
    const total = this.fromOldest[count];
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (total - this.fromOldest[count - middle - 1] <= distance) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private refresh() {
    const count = this.keys.length;
    if (this.valid >= count) return;
    if (this.fromOldest.length < count + 1) {
      const grown = new Float64Array(Math.max(count + 1, this.fromOldest.length * 2));
      grown.set(this.fromOldest.subarray(0, this.valid + 1));
      this.fromOldest = grown;
    }
    this.fromOldest[0] = 0;
    for (let j = this.valid; j < count; j += 1) this.fromOldest[j + 1] = this.fromOldest[j] + this.heightOf(this.keys[count - 1 - j]);
    this.valid = count;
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

/**
 * A drawn row stays drawn until its bottom edge lies this far past the window's reach: a row let go
 * then comes back only once it moves down by more than this, which a new row measured smaller than
 * its estimate never does, so no row is taken down and drawn again.
 */
export const RELEASE_MARGIN_PX = 2 * ESTIMATED_ROW_HEIGHT;

/** How far up from the bottom the window reaches for a scroll distance and a viewport height. */
export function windowReach(distance: number, viewportHeight: number, overscan = OVERSCAN_PX): number {
  return Math.max(0, distance + Math.max(viewportHeight, ESTIMATED_ROW_HEIGHT) + overscan);
}

/** The rows to draw for a scroll distance from the bottom and a viewport height. */
export function computeRecordWindow(rows: RowHeights, distance: number, viewportHeight: number, overscan = OVERSCAN_PX): RecordWindow {
  const count = rows.count;
  if (count === 0) return { startIndex: 0, endIndex: 0, bottomSpacer: 0, topSpacer: 0 };
  const from = Math.max(0, distance - overscan);
  const to = Math.max(from, windowReach(distance, viewportHeight, overscan));
  const startIndex = Math.min(count - 1, rows.indexAt(from));
  const endIndex = Math.min(count, Math.max(startIndex + 1, rows.indexAt(to) + 1));
  return { startIndex, endIndex, bottomSpacer: rows.offsetOf(startIndex), topSpacer: rows.total - rows.offsetOf(endIndex) };
}

/**
 * The window kept drawn up to row `heldIndex`, the oldest row drawn before, except the rows whose
 * bottom edge lies more than `reach` px up from the bottom; else the window as it is.
 */
export function holdOlderEdge(rows: RowHeights, window: RecordWindow, heldIndex: number, reach: number): RecordWindow {
  if (heldIndex < window.endIndex || heldIndex >= rows.count) return window;
  // Row indexAt(reach) holds the reach: its bottom edge lies within it, the next one's beyond.
  const endIndex = Math.min(heldIndex + 1, rows.indexAt(reach) + 1);
  if (endIndex <= window.endIndex) return window;
  return { ...window, endIndex, topSpacer: rows.total - rows.offsetOf(endIndex) };
}
