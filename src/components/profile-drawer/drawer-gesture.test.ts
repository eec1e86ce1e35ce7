/*
 * Checks the drawer's finger rules with plain points, without a DOM. An opening swipe passes three
 * steps in turn: the start must lie near the edge, the move must be mostly horizontal to the
 * right, and its length must pass the threshold. Closing uses the same distance function with the
 * direction reversed, and the width rule is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { drawerWidth, horizontalDistance, passesToggle, startsAtEdge } from './drawer-gesture';

describe('the drawer gestures', () => {
  it.each([
    { name: 'a swipe from 20 px that travels 91 px opens', start: { x: 20, y: 300 }, end: { x: 111, y: 310 }, opens: true },
    { name: 'a swipe from 40 px never opens', start: { x: 40, y: 300 }, end: { x: 200, y: 300 }, opens: false },
    { name: 'a swipe of exactly 90 px does not open', start: { x: 10, y: 300 }, end: { x: 100, y: 300 }, opens: false },
    { name: 'a mostly vertical move does not open', start: { x: 10, y: 300 }, end: { x: 110, y: 420 }, opens: false },
    { name: 'a move to the left does not open', start: { x: 30, y: 300 }, end: { x: 0, y: 300 }, opens: false },
  ])('$name', ({ start, end, opens }) => {
    // Any failed step leaves undefined, which counts as not opening. From x 20 to 111 the distance
    // is 91, above 90, so it opens; from 10 to 100 it is exactly 90 and does not.
    const distance = startsAtEdge(start) ? horizontalDistance(start, end, 'right') : undefined;
    expect(distance !== undefined && passesToggle(distance)).toBe(opens);
  });

  it('the open drawer follows a drag to the left and closes past 90 px', () => {
    expect(horizontalDistance({ x: 250, y: 300 }, { x: 159, y: 305 }, 'left')).toBe(91);
    expect(passesToggle(91)).toBe(true);
    expect(horizontalDistance({ x: 150, y: 300 }, { x: 250, y: 300 }, 'left')).toBeUndefined();
  });

  it('covers 74 % of the window, at most 310 px', () => {
    // 390 × 0.74 = 288.6 rounds to 289 and 236.8 to 237; 768 would give 568, so the cap of 310
    // applies.
    expect(drawerWidth(390)).toBe(289);
    expect(drawerWidth(320)).toBe(237);
    expect(drawerWidth(768)).toBe(310);
  });
});
