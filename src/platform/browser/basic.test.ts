/*
 * Checks the caching of the window width with a fake window that counts its reads and whose resize
 * events the test sends itself.
 */
import { describe, expect, it } from 'vitest';
import { createWindowWidthReader } from './basic';

describe('the window width reader', () => {
  it('asks the window once, and again only after a resize', () => {
    const resized = new EventTarget();
    let width = 390;
    let reads = 0;
    const target = {
      get innerWidth() {
        reads += 1;
        return width;
      },
      addEventListener: resized.addEventListener.bind(resized),
    } as Pick<Window, 'innerWidth' | 'addEventListener'>;
    const read = createWindowWidthReader(target);
    expect([read(), read(), read()]).toEqual([390, 390, 390]);
    expect(reads).toBe(1);
    // Changing the width alone is not noticed; the resize event drops the remembered value.
    width = 320;
    resized.dispatchEvent(new Event('resize'));
    expect([read(), read()]).toEqual([320, 320]);
    expect(reads).toBe(2);
  });
});
