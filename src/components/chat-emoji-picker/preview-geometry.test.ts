/*
 * Checks the placement and hit-test arithmetic on plain boxes, without a DOM. The cases walk
 * through each choice of placePreview: above, below, and pushed back inside the margins.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_PREVIEW_HEIGHT, insideBox, placePreview } from './preview-geometry';

const window = { width: 390, height: 844 };
const cell = (left: number, top: number) => ({ left, top, width: 60, height: 60 });

describe('the long-press preview place', () => {
  // First row: left is 165 + 30 - 75 = 120 and top is 600 - 150 - 12 = 438. Second row: 100 - 150
  // - 12 = -62 is under the margin, so the box goes below, at 100 + 60 + 12 = 172.
  it.each([
    { name: 'above a sticker in the middle, centred on it', element: cell(165, 600), height: 150, place: { left: 120, top: 438 } },
    { name: 'under a sticker near the top', element: cell(165, 100), height: 150, place: { left: 120, top: 172 } },
    { name: 'at least 12 px from the left edge', element: cell(0, 600), height: 150, place: { left: 12, top: 438 } },
    { name: 'ending 12 px before the right edge', element: cell(330, 600), height: 150, place: { left: 228, top: 438 } },
    { name: 'kept 12 px above the bottom when it fits neither above nor below', element: { left: 165, top: 100, width: 60, height: 700 }, height: 150, place: { left: 120, top: 682 } },
    { name: 'a custom preview is 180 high: above at the top minus 192', element: cell(165, 600), height: CUSTOM_PREVIEW_HEIGHT, place: { left: 120, top: 408 } },
    { name: 'a custom preview below a sticker near the top', element: cell(165, 150), height: CUSTOM_PREVIEW_HEIGHT, place: { left: 120, top: 222 } },
  ])('$name', ({ element, height, place }) => {
    expect(placePreview(element, window, height)).toEqual({ ...place, width: 150, height });
  });

  it('a window narrower than the preview keeps the margin on the left', () => {
    // Centring gives 20 + 30 - 75 = -25, raised to 12. The right edge of 162 then passes 148, but
    // 160 - 150 - 12 = -2 is raised to 12 again.
    expect(placePreview(cell(20, 600), { width: 160, height: 844 }).left).toBe(12);
  });

  it('tells a touch inside the box from one outside, and a missing box is outside', () => {
    const box = { left: 100, top: 100, width: 150, height: 180 };
    // The points (100, 100) and (250, 280) lie exactly on corners and count as inside; 251 and 99
    // are one pixel out.
    expect([insideBox(box, 100, 100), insideBox(box, 250, 280), insideBox(box, 251, 200), insideBox(box, 150, 99), insideBox(null, 0, 0)]).toEqual([true, true, false, false, false]);
  });
});
