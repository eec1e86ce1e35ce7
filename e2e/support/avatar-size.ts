import { expect, type Locator } from '@playwright/test';

/** Each avatar in `avatars` is drawn `units` responsive units wide (750 span the window) and as tall. */
export async function expectAvatarEdge(avatars: Locator, units: number): Promise<void> {
  await expect(avatars.first()).toBeVisible();
  const windowWidth = await avatars.first().evaluate(() => window.innerWidth);
  const expected = (units * windowWidth) / 750;
  const edges = await avatars.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return [box.width, box.height];
    }),
  );
  for (const [width, height] of edges) {
    expect(width).toBeCloseTo(expected, 0);
    expect(height).toBeCloseTo(expected, 0);
  }
}
