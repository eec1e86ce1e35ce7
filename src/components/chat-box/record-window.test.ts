/*
 * Checks the arithmetic in two layers: RowHeights on its own, then the windows that
 * computeRecordWindow and holdOlderEdge derive from it. Row 0 is the newest and distances run up
 * from the bottom. The lookup and window tables use rows of 100 px, so expected values can be
 * worked out by hand; two longer tests drive one RowHeights through many changes, because its
 * cached sums carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { computeRecordWindow, ESTIMATED_ROW_HEIGHT, holdOlderEdge, RELEASE_MARGIN_PX, RowHeights, windowReach } from './record-window';

const rowsOf = (count: number, heights: Record<number, number> = {}) => {
  const rows = new RowHeights();
  rows.setKeys(Array.from({ length: count }, (_, i) => `k${i}`));
  for (const [index, height] of Object.entries(heights)) rows.measure(`k${index}`, height);
  return rows;
};

describe('the bottom-up window of rows with their own heights', () => {
  it('counts unmeasured rows with the estimate and measured ones with their height', () => {
    const rows = rowsOf(4, { 1: 200 });
    expect(rows.offsetOf(0)).toBe(0);
    expect(rows.offsetOf(2)).toBe(ESTIMATED_ROW_HEIGHT + 200);
    expect(rows.total).toBe(3 * ESTIMATED_ROW_HEIGHT + 200);
    // A row not laid out (height 0) keeps its estimate.
    expect(rows.measure('k2', 0)).toBe(false);
    expect(rows.measure('k2', 50)).toBe(true);
    expect(rows.measure('k2', 50)).toBe(false);
  });

  // A row owns its bottom edge but not its top: 99 is still row 0, 100 is row 1. Past the 1000 px
  // of content the result is 10, the row count, not a valid index.
  it.each([
    { name: 'at the newest', distance: 0, start: 0 },
    { name: 'inside the first row', distance: 99, start: 0 },
    { name: 'on the edge between two rows', distance: 100, start: 1 },
    { name: 'beyond every row', distance: 5000, start: 10 },
  ])('finds the row at a distance from the bottom: $name', ({ distance, start }) => {
    const rows = rowsOf(10, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, 100])));
    expect(rows.indexAt(distance)).toBe(start);
  });

  // At distance 3000 the window spans 3000 - 600 = 2400 to 3000 + 500 + 600 = 4100, so rows 24 to
  // 41 are drawn and the 58 older rows leave a top spacer of 5800. At 9500 the reach passes the
  // 10000 px of content and the end is capped at 100.
  it.each([
    { name: 'an empty list', count: 0, distance: 0, viewport: 600, window: { startIndex: 0, endIndex: 0, bottomSpacer: 0, topSpacer: 0 } },
    { name: 'the newest rows with the overscan above', count: 100, distance: 0, viewport: 500, window: { startIndex: 0, endIndex: 12, bottomSpacer: 0, topSpacer: 8800 } },
    { name: 'the middle with the overscan on both sides', count: 100, distance: 3000, viewport: 500, window: { startIndex: 24, endIndex: 42, bottomSpacer: 2400, topSpacer: 5800 } },
    { name: 'the oldest rows', count: 100, distance: 9500, viewport: 500, window: { startIndex: 89, endIndex: 100, bottomSpacer: 8900, topSpacer: 0 } },
    { name: 'a list shorter than the view', count: 3, distance: 0, viewport: 800, window: { startIndex: 0, endIndex: 3, bottomSpacer: 0, topSpacer: 0 } },
  ])('$name', ({ count, distance, viewport, window }) => {
    const rows = rowsOf(count, Object.fromEntries(Array.from({ length: count }, (_, i) => [i, 100])));
    expect(computeRecordWindow(rows, distance, viewport)).toEqual(window);
  });

  // 100 rows of 100 px at the newest with a 500 px view: rows 0 to 11 drawn.
  it.each([
    { name: 'a held row inside the window changes nothing', held: 5, endIndex: 12 },
    { name: 'a row not found changes nothing', held: -1, endIndex: 12 },
    { name: 'a row past the last changes nothing', held: 100, endIndex: 12 },
    { name: 'a held row past the end stays drawn, with the rows between', held: 14, endIndex: 15 },
    { name: 'a held row with its bottom edge at the reach stays drawn', held: 17, endIndex: 18 },
    { name: 'rows past the reach are let go, the ones within it stay drawn', held: 18, endIndex: 18 },
    { name: 'a held row far past the reach keeps only the rows within it', held: 60, endIndex: 18 },
  ])('$name', ({ held, endIndex }) => {
    const rows = rowsOf(100, Object.fromEntries(Array.from({ length: 100 }, (_, i) => [i, 100])));
    // The reach is 1100 plus this test's own margin of 600, so 1700, exactly the bottom edge of
    // row 17. Held row 14 ends the window at 15; held rows 18 and 60 are both cut to 18.
    const window = holdOlderEdge(rows, computeRecordWindow(rows, 0, 500), held, windowReach(0, 500) + 600);
    expect(window).toEqual({ startIndex: 0, endIndex, bottomSpacer: 0, topSpacer: (100 - endIndex) * 100 });
  });

  // As the list follows at the newest: each arrival is counted with the estimate, drawn, then
  // measured; the oldest row drawn is held with the margin.
  it.each([
    { name: 'rows smaller than the estimate', height: () => 41 },
    { name: 'rows larger than the estimate', height: () => 130 },
    { name: 'rows of mixed heights', height: (i: number) => [41, 58, 230, 66, 41, 96, 300][i % 7] },
  ])('draws each arriving row once and never draws again a row it let go: $name', ({ height }) => {
    const viewport = 700;
    const reach = windowReach(0, viewport) + RELEASE_MARGIN_PX;
    const rows = new RowHeights();
    let keys = Array.from({ length: 80 }, (_, i) => `old${i}`);
    rows.setKeys(keys);
    keys.forEach((key, i) => rows.measure(key, height(i)));
    let held = '';
    let drawn = new Set<string>();
    const released = new Set<string>();
    let mounted = 0;
    const draw = () => {
      const base = computeRecordWindow(rows, 0, viewport);
      const window = holdOlderEdge(rows, base, keys.indexOf(held), reach);
      const next = new Set(keys.slice(window.startIndex, window.endIndex));
      for (const key of drawn) if (!next.has(key)) released.add(key);
      for (const key of next) {
        if (drawn.has(key)) continue;
        expect(released.has(key), `${key} drawn again`).toBe(false);
        mounted += 1;
      }
      drawn = next;
      // Kept by key, because each arrival moves this row's index up by one.
      held = keys[window.endIndex - 1];
    };
    draw();
    const first = drawn.size;
    // The first draw mounts a whole window; the count is for arrivals only.
    mounted = 0;
    for (let i = 0; i < 60; i += 1) {
      const key = `new${i}`;
      keys = [key, ...keys];
      rows.prependKeys([key]);
      draw();
      rows.measure(key, height(i + 3));
      // A new row measured at 41 instead of the estimated 72 pulls the older rows down by 31 px,
      // which is when a released row could come back.
      draw();
    }
    expect(mounted).toBe(60);
    expect(released.size).toBeGreaterThan(0);
    // Rows still drawn past the reach are bounded by the margin.
    expect(drawn.size).toBeLessThanOrEqual(first + Math.ceil(RELEASE_MARGIN_PX / 41) + 1);
  });

  it('keeps measured heights by key when rows are added at either end', () => {
    const rows = rowsOf(3, { 0: 40, 1: 50, 2: 60 });
    // With rows added at both ends the old keys no longer match the tail of the new ones, so
    // setKeys drops every sum, while the heights survive by key.
    rows.setKeys(['new', 'k0', 'k1', 'k2', 'older']);
    expect(rows.offsetOf(1)).toBe(ESTIMATED_ROW_HEIGHT);
    expect(rows.offsetOf(4) - rows.offsetOf(1)).toBe(150);
  });

  it('keeps every offset right through arrivals, measures, older pages and removals', () => {
    const rows = new RowHeights();
    let keys = Array.from({ length: 6 }, (_, i) => `k${i}`);
    const heights = new Map<string, number>();
    // Sums from the newest row, where RowHeights sums from the oldest; with whole-number heights
    // both directions agree exactly.
    const expectOffsets = () => {
      let sum = 0;
      keys.forEach((key, i) => {
        expect(rows.offsetOf(i)).toBe(sum);
        sum += heights.get(key) ?? ESTIMATED_ROW_HEIGHT;
      });
      expect(rows.total).toBe(sum);
    };
    const measure = (key: string, height: number) => {
      heights.set(key, height);
      rows.measure(key, height);
    };
    const steps: Array<() => void> = [
      () => rows.setKeys(keys),
      () => measure('k0', 30),
      () => measure('k4', 90),
      () => rows.setKeys((keys = ['n1', ...keys])),
      () => measure('n1', 44),
      () => rows.setKeys((keys = ['n3', 'n2', ...keys])),
      () => measure('k5', 10),
      () => rows.setKeys((keys = [...keys, 'o1', 'o2'])),
      () => measure('o2', 200),
      () => rows.setKeys((keys = keys.filter((key) => key !== 'k2'))),
      () => rows.setKeys((keys = ['n4', ...keys.slice(0, -1)])),
      () => {
        // prependKeys compares nothing and leaves the valid sums alone, so the test's own list
        // must grow in the same order.
        rows.prependKeys(['n6', 'n5']);
        keys = ['n6', 'n5', ...keys];
      },
      () => measure('n5', 61),
      () => rows.prependKeys([]),
    ];
    // Checking after each step fills the sums before the next change; with a single check at the
    // end they would be built once and a stale one could not show.
    for (const step of steps) {
      step();
      expectOffsets();
      expect(rows.indexAt(rows.offsetOf(3))).toBe(3);
    }
  });
});
