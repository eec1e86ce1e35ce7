// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { getPlatform, installPlatform } from '../../platform';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import LongPressMenu from './long-press-menu.vue';
import { menuHeight, placeMenu, type MenuItem } from './menu-geometry';

describe('the menu geometry', () => {
  const window = { windowWidth: 400, windowHeight: 800 };
  // Three items are 3 * 44 + 8 = 140 px high, so a finger at y 700 puts the top at 700 - 140 - 20
  // = 540. Ten items are 448 px high; from y 420 that would give -48, which is raised to the 8 px
  // edge gap. With a bottom band of 400 the top may be at most 800 - 400 - 140 - 8 = 252, so the
  // wanted 320 is pulled up.
  it.each([
    { name: 'three items below a finger in the upper half', input: { x: 100, y: 300, itemCount: 3 }, placed: { top: 320, left: 100 } },
    { name: 'three items above a finger in the lower half', input: { x: 100, y: 700, itemCount: 3 }, placed: { top: 540, left: 100 } },
    { name: 'kept 8 px from the bottom', input: { x: 100, y: 390, itemCount: 3 }, placed: { top: 410, left: 100 } },
    { name: 'clamped to the lowest allowed top', input: { x: 100, y: 420, itemCount: 10 }, placed: { top: 8, left: 100 } },
    { name: 'never above the safe band', input: { x: 100, y: 500, itemCount: 1, safeTop: 500 }, placed: { top: 508, left: 100 } },
    { name: 'never into the bottom band', input: { x: 100, y: 300, itemCount: 3, safeBottom: 400 }, placed: { top: 252, left: 100 } },
    { name: 'right edge at a finger in the right half', input: { x: 300, y: 100, itemCount: 2 }, placed: { top: 120, right: 100 } },
  ])('$name', ({ input, placed }) => {
    expect(placeMenu({ ...window, ...input })).toEqual(placed);
  });

  // The row count is raised to at least 1 before the padding is added, so 0 and 1 items both give
  // 44 + 8 = 52.
  it('one item is 52 px high, and an empty list is drawn as one row', () => {
    expect(menuHeight(1)).toBe(52);
    expect(menuHeight(0)).toBe(52);
    expect(menuHeight(3)).toBe(140);
  });
});

const ITEMS: MenuItem[] = [
  { key: 'DELETE', name: 'Delete', danger: true },
  { key: 'TOP', name: 'Pin' },
];

/**
 * The point is in both lists because a finger's position is read from `touches` first and from
 * `changedTouches` when that is empty.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });

describe('long-press-menu', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = createManualClock();
    // Taken before the platform is replaced, since the new `getInfo` builds on the old one and
    // changes only the window size.
    const system = getPlatform().system;
    installPlatform({ clock, system: { getInfo: () => ({ ...system.getInfo(), windowWidth: 400, windowHeight: 800 }) } });
    // The tests search the whole document, so a menu left by an earlier test would be found as
    // well.
    document.body.innerHTML = '';
  });

  function mountMenu() {
    return mount(LongPressMenu, { slots: { default: () => h('div', { class: 'content' }, 'rows') }, attachTo: document.body });
  }
  type Menu = ReturnType<typeof mountMenu>;
  const vm = (wrapper: Menu) => wrapper.vm as unknown as { open(event: unknown, items: MenuItem[]): void; close(): void };
  // Looked up anew at each call; null means that no menu is drawn.
  const list = () => document.querySelector('.long-press-menu__list') as HTMLElement | null;

  // The touch start comes before `open`, as with a real finger, and both use the same point. The
  // list is looked at only after two render ticks.
  async function press(wrapper: Menu, x = 100, y = 300) {
    await wrapper.trigger('touchstart', touch(x, y));
    vm(wrapper).open(touch(x, y), ITEMS);
    await nextTick();
    await nextTick();
  }

  it('opens at the finger with its rows, and a choice emits select and no close', async () => {
    const wrapper = mountMenu();
    await press(wrapper);
    expect(wrapper.emitted('open')).toHaveLength(1);
    // The finger at y 300 is in the upper half of the 800 px window, so the menu starts 20 px
    // below it; x 100 is in the left half, so the left edge is set.
    expect(list()!.style.top).toBe('320px');
    expect(list()!.style.left).toBe('100px');
    const rows = [...document.querySelectorAll('.long-press-menu__item')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Delete', 'Pin']);
    expect(rows[0].classList.contains('long-press-menu__item--danger')).toBe(true);
    (rows[1] as HTMLElement).click();
    await nextTick();
    expect(wrapper.emitted('select')).toEqual([[ITEMS[1]]]);
    // A host that listens to both events can rely on a choice not being reported as a dismissal
    // too.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(list()).toBeNull();
    wrapper.unmount();
  });

  it('a touch on the mask dismisses it with close only', async () => {
    const wrapper = mountMenu();
    await press(wrapper);
    document.querySelector('.long-press-menu__mask')!.dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    await nextTick();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('select')).toBeUndefined();
    expect(list()).toBeNull();
    // Closing a menu that is already closed emits nothing, so the count stays at 1.
    vm(wrapper).close();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('refuses to open right after a move of 13 px, and opens again 800 ms after the finger lifted', async () => {
    const wrapper = mountMenu();
    await wrapper.trigger('touchstart', touch(100, 300));
    // 13 px is one more than the move threshold of 12, so this touch counts as scrolling and long
    // presses are refused for a while.
    await wrapper.trigger('touchmove', touch(100, 313));
    await wrapper.trigger('touchend', touch(100, 313));
    vm(wrapper).open(touch(100, 313), ITEMS);
    await nextTick();
    expect(list()).toBeNull();
    // One millisecond short of the 800 ms settling time the menu is still refused; the single
    // millisecond below completes it.
    await clock.advance(799);
    vm(wrapper).open(touch(100, 313), ITEMS);
    await nextTick();
    expect(list()).toBeNull();
    await clock.advance(1);
    vm(wrapper).open(touch(100, 313), ITEMS);
    await nextTick();
    await nextTick();
    expect(list()).not.toBeNull();
    wrapper.unmount();
  });

  it('a move of 12 px does not count, and a finger that wanders 51 px from the menu closes it', async () => {
    const wrapper = mountMenu();
    await wrapper.trigger('touchstart', touch(100, 300));
    // Exactly 12 px is not beyond the threshold, so the press that follows may open the menu.
    await wrapper.trigger('touchmove', touch(112, 300));
    await press(wrapper, 100, 300);
    expect(list()).not.toBeNull();
    // 40 px from the opening point is within the 50 px allowed; the next move, at 51 px, is the
    // first beyond it.
    await wrapper.trigger('touchmove', touch(100, 340));
    expect(list()).not.toBeNull();
    await wrapper.trigger('touchmove', touch(100, 351));
    await nextTick();
    expect(list()).toBeNull();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  // The click carries coordinates because the menu tells the opening finger's own click from a new
  // tap by where it lands.
  const clickAt = (element: Element, x: number, y: number) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));

  it.each(['the mask', 'a row of the menu'])('the lift of the finger that opened it clicks %s where it left and leaves it open; the next tap counts', async (where) => {
    const wrapper = mountMenu();
    await press(wrapper);
    await wrapper.trigger('touchend', touch(100, 300));
    const target = () => document.querySelector(where === 'the mask' ? '.long-press-menu__mask' : '.long-press-menu__item') as HTMLElement;
    // This click lands 4 px and 2 px from where the finger left, with no time passed, so it is
    // taken as the end of the long press and ignored.
    clickAt(target(), 104, 302);
    await nextTick();
    expect(list()).not.toBeNull();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.emitted('select')).toBeUndefined();
    // The same click again now counts: one lift excuses a single click, not every click near that
    // point.
    clickAt(target(), 104, 302);
    await nextTick();
    expect(list()).toBeNull();
    expect(wrapper.emitted(where === 'the mask' ? 'close' : 'select')).toHaveLength(1);
    wrapper.unmount();
  });

  // Either condition alone makes the click a tap: 400 ms have passed at the same spot, or no time
  // has passed but the click is 30 px and 40 px away.
  it.each([
    ['long after the lift', 400, 100, 300, 'close'],
    ['right after the lift but away from it, on a row', 0, 130, 340, 'select'],
  ])('a click %s is a tap', async (_name, wait, x, y, event) => {
    const wrapper = mountMenu();
    await press(wrapper);
    await wrapper.trigger('touchend', touch(100, 300));
    await clock.advance(wait);
    clickAt(document.querySelector(event === 'close' ? '.long-press-menu__mask' : '.long-press-menu__item')!, x, y);
    await nextTick();
    expect(wrapper.emitted(event)).toHaveLength(1);
    wrapper.unmount();
  });
});
