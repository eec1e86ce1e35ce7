/*
 * Hit-tests controls in the browser: each one's bounding box gives a centre, and the element found
 * at four points around it must belong to that control.
 */
import { expect, type Locator } from '@playwright/test';

/** For each control matched: every point 21 px from its centre, in each direction, taps the control itself. */
export async function expectTapArea(controls: Locator, name = ''): Promise<void> {
  // all() doesn't wait for matches, so without this an empty list would pass unchecked.
  await expect(controls.first()).toBeVisible();
  for (const target of await controls.all()) {
    const box = (await target.boundingBox())!;
    const handle = await target.elementHandle();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const [dx, dy] of [[-21, 0], [21, 0], [0, -21], [0, 21]]) {
      const hit = await target.page().evaluate(
        ({ x, y, element }) => {
          const found = document.elementFromPoint(x, y);
          // A child, such as a button's icon, counts as the control; a point outside the viewport
          // finds null and fails.
          return Boolean(found && element && (found === element || element.contains(found)));
        },
        { x: centre.x + dx, y: centre.y + dy, element: handle },
      );
      expect(hit, `a tap ${dx},${dy} px from the centre of ${name || (await target.textContent())}`).toBe(true);
    }
  }
}
