// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { i18n, translate } from '../../locale';
import { computeWindow, readScrollOffset, resolveItemKey, type WindowInput } from './scroll-window';
import VirtualScroller from './virtual-scroller.vue';

/**
 * Zero for `viewportHeight` and `measuredItemHeight` stands for a scroller that has not been laid
 * out yet, so cases that keep these zeros exercise the fallback to `itemHeight` and `size`.
 */
const base: WindowInput = { count: 0, scrollTop: 0, topSlotHeight: 0, viewportHeight: 0, measuredItemHeight: 0, itemHeight: 60, fixedItemHeight: false, size: 30, overscan: 6 };
const chatList = { ...base, itemHeight: 82, fixedItemHeight: true, size: 10, overscan: 2, viewportHeight: 600 };

describe('the window arithmetic', () => {
  // Worked numbers for the first case: 1000 px over 82 px rows puts row 12 at the top edge, and 2
  // overscan rows above it give start 10. A 600 px viewport touches 8 rows, plus 2 overscan on
  // both sides makes 12, which exceeds `size` 10, so the window ends at 22. The spacers stand in
  // for the 10 rows above (820 px) and the 18 below. With the defaults, 9 + 12 = 21 stays under
  // 30, so `size` decides instead.
  it.each([
    { name: 'the chat list at 1000 px', input: { ...chatList, count: 40, scrollTop: 1000 }, start: 10, end: 22, top: 820, bottom: 18 * 82, size: 12 },
    { name: 'the defaults with a 500 px viewport', input: { ...base, count: 100, viewportHeight: 500 }, start: 0, end: 30, top: 0, bottom: 70 * 60, size: 30 },
    { name: 'before the viewport is measured', input: { ...base, count: 100, scrollTop: 6000 }, start: 70, end: 100, top: 4200, bottom: 0, size: 30 },
    { name: 'an empty list', input: { ...chatList, count: 0, scrollTop: 500 }, start: 0, end: 0, top: 0, bottom: 0, size: 12 },
    { name: 'a list shorter than the window never moves', input: { ...chatList, count: 5, scrollTop: 3000 }, start: 0, end: 5, top: 0, bottom: 0, size: 12 },
    { name: 'past the last window', input: { ...chatList, count: 30, scrollTop: 99999 }, start: 18, end: 30, top: 18 * 82, bottom: 0, size: 12 },
    { name: 'the top slot is taken off the offset', input: { ...chatList, count: 40, scrollTop: 1100, topSlotHeight: 100 }, start: 10, end: 22, top: 820, bottom: 18 * 82, size: 12 },
    {
      name: 'a measured row height wins unless fixed',
      input: { ...base, count: 100, viewportHeight: 500, measuredItemHeight: 100, scrollTop: 1000 },
      start: 4,
      end: 34,
      top: 400,
      bottom: 66 * 100,
      size: 30,
    },
  ])('$name', ({ input, start, end, top, bottom, size }) => {
    // `toMatchObject` compares just these five fields, so further fields in the result would not
    // fail a case.
    expect(computeWindow(input)).toMatchObject({ startIndex: start, endIndex: end, topSpacerHeight: top, bottomSpacerHeight: bottom, windowSize: size });
  });

  it('names the missing key, and reads row identities as text', () => {
    expect(resolveItemKey({ id: 7 }, 'id')).toBe('7');
    expect(resolveItemKey({ type: 'GROUP', targetId: 3 }, (item) => `${item.type}:${item.targetId}`)).toBe('GROUP:3');
    // A missing, empty or null id has to throw rather than become text such as "undefined" or
    // "null", which several rows could share as their key.
    for (const item of [{}, { id: '' }, { id: null }]) expect(() => resolveItemKey(item, 'id')).toThrow('virtual-scroller 缺少稳定 item key: id');
  });

  // Numeric text is accepted, while negative and non-numeric input falls back to 0. `toBe`
  // compares with `Object.is`, so a result of NaN or -0 would fail here.
  it.each([
    [120, 120],
    ['45', 45],
    [-3, 0],
    [undefined, 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('a scroll offset of %s reads as %s', (value, expected) => expect(readScrollOffset(value)).toBe(expected));
});

interface Row {
  id: number;
  name: string;
}
/**
 * Ids depend only on position and `from`, so `rowsOf(150)` repeats the ids of `rowsOf(100)` in
 * fresh objects and then appends 50. The growth case relies on this to keep the first row's
 * identity unchanged.
 */
const rowsOf = (count: number, from = 0): Row[] => Array.from({ length: count }, (_, index) => ({ id: from + index, name: `row ${from + index}` }));

// The generic component, mounted with loose props: each case sets the few it is about.
const Scroller = VirtualScroller as unknown as Parameters<typeof mount>[0];

/**
 * The caller's props are spread last and can replace the key or height defaults. The wrapper is
 * attached to the document body, so each test has to unmount it or its elements stay there for the
 * next one.
 */
function mountScroller(props: Record<string, unknown>): VueWrapper<any> {
  return mount(Scroller, {
    props: { itemKey: 'id', height: '600px', ...props },
    slots: { default: ({ item }: { item: Row }) => h('div', { class: 'probe' }, item.name) },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
}

/** Scrolls the area to `top` and lets the 16 ms apply timer fire. */
async function scrollTo(wrapper: ReturnType<typeof mountScroller>, top: number) {
  const area = wrapper.find('.virtual-scroller').element as HTMLElement;
  area.scrollTop = top;
  // An own property hides the DOM accessor, so the scroller reads exactly `top` even though the
  // test DOM does no layout. It must stay writable, because a reset assigns 0 to it, and
  // configurable, because the next call defines it again.
  Object.defineProperty(area, 'scrollTop', { configurable: true, value: top, writable: true });
  await wrapper.find('.virtual-scroller').trigger('scroll');
  // The order matters: the scroll event starts the timer, advancing the clock fires it, and only
  // then can `nextTick` wait for the re-rendered rows.
  vi.advanceTimersByTime(16);
  await nextTick();
}

const rendered = (wrapper: ReturnType<typeof mountScroller>) => wrapper.findAll('.probe').map((row) => row.text());

describe('virtual-scroller', () => {
  // The fake clock must be in place before a scroll starts a timer, or `advanceTimersByTime` would
  // not reach it. Vue's `nextTick` rests on promises, so awaiting it still works.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the rows bounded over 5,000 items while the spacers hold the scroll height', async () => {
    const wrapper = mountScroller({ items: rowsOf(5000), itemHeight: 82, fixedItemHeight: true, size: 10, overscan: 2 });
    await nextTick();
    // Without layout the viewport measures 0, so the window stays at `size` 10 instead of the 12
    // rows a 600 px viewport would need.
    expect(wrapper.findAll('.virtual-scroller__row')).toHaveLength(10);
    for (const top of [820, 164000, 409000, 0]) {
      await scrollTo(wrapper, top);
      expect(wrapper.findAll('.virtual-scroller__row').length).toBeLessThanOrEqual(10);
      const spacers = wrapper.findAll('.virtual-scroller__spacer').map((spacer) => parseFloat((spacer.element as HTMLElement).style.height));
      // At 820 px the window covers rows 8 to 17: 656 px above, 4982 * 82 = 408524 px below and
      // 820 px of rows add up to 410000, which is 5000 * 82. A sum that varied with the position
      // would make the scrollbar jump.
      expect(spacers[0] + spacers[1] + 10 * 82).toBe(5000 * 82);
    }
    await scrollTo(wrapper, 820);
    expect(rendered(wrapper)[0]).toBe('row 8');
    wrapper.unmount();
  });

  it('applies scroll offsets at most once per 16 ms, always the latest one', async () => {
    const wrapper = mountScroller({ items: rowsOf(200), itemHeight: 50, fixedItemHeight: true, size: 10, overscan: 0 });
    await nextTick();
    const area = wrapper.find('.virtual-scroller');
    for (const top of [500, 1000, 1500]) {
      Object.defineProperty(area.element, 'scrollTop', { configurable: true, value: top, writable: true });
      await area.trigger('scroll');
    }
    await nextTick();
    // The clock has not moved yet, so the rows are still the initial ones, although the `scroll`
    // event has already been emitted three times. Emitting is not throttled, only applying the
    // offset is.
    expect(rendered(wrapper)[0]).toBe('row 0');
    expect(wrapper.emitted('scroll')).toHaveLength(3);
    vi.advanceTimersByTime(16);
    await nextTick();
    // 1500 / 50 = 30 with no overscan. Row 10 here would mean that the first offset was applied
    // instead of the last.
    expect(rendered(wrapper)[0]).toBe('row 30');
    wrapper.unmount();
  });

  it('keeps its position when the list grows at the end, and goes to the top when it shrinks or a new first row arrives', async () => {
    const wrapper = mountScroller({ items: rowsOf(100), itemHeight: 50, fixedItemHeight: true, size: 10, overscan: 0 });
    await scrollTo(wrapper, 1000);
    expect(rendered(wrapper)[0]).toBe('row 20');

    await wrapper.setProps({ items: rowsOf(150) });
    await nextTick();
    expect(rendered(wrapper)[0]).toBe('row 20');

    // One row fewer than before, with the same first id, so the shorter length alone has to cause
    // the reset.
    await wrapper.setProps({ items: rowsOf(149) });
    await nextTick();
    expect(rendered(wrapper)[0]).toBe('row 0');
    expect((wrapper.find('.virtual-scroller').element as HTMLElement).scrollTop).toBe(0);

    await scrollTo(wrapper, 1000);
    // 1 + 148 rows equals the previous 149, so the length is unchanged and only the new first id
    // can trigger the reset.
    await wrapper.setProps({ items: [{ id: 999, name: 'row 999' }, ...rowsOf(148)] });
    await nextTick();
    expect(rendered(wrapper)[0]).toBe('row 999');
    wrapper.unmount();
  });

  it('a first row appearing in an empty list causes no reset, and the list stays where it was', async () => {
    const wrapper = mountScroller({ items: [], itemHeight: 50, fixedItemHeight: true, size: 10, overscan: 0 });
    await nextTick();
    expect(wrapper.findAll('.virtual-scroller__row')).toHaveLength(0);
    expect(wrapper.find('.virtual-scroller__tip').text()).toBe(translate('comp.virtualScroller.allLoaded'));
    await wrapper.setProps({ items: rowsOf(3) });
    await nextTick();
    expect(rendered(wrapper)).toEqual(['row 0', 'row 1', 'row 2']);
    wrapper.unmount();
  });

  it.each([
    { name: 'more pages and idle', more: true, loading: false, emits: 1 },
    { name: 'while loading', more: true, loading: true, emits: 0 },
    { name: 'without further pages', more: false, loading: false, emits: 0 },
  ])('near the end it asks for more: $name', async ({ more, loading, emits }) => {
    const wrapper = mountScroller({ items: rowsOf(20), more, loading, fixedItemHeight: true });
    const area = wrapper.find('.virtual-scroller').element as HTMLElement;
    // These fixed sizes replace the missing layout. The distance left to the end is 1200 - 600 -
    // scrollTop: 300 px at offset 300, 199 px at 401 and 180 px at 420.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1200 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 });
    await scrollTo(wrapper, 300);
    expect(wrapper.emitted('load-more')).toBeUndefined();
    await scrollTo(wrapper, 401);
    // A second scroll inside the end zone, with the list unchanged, must not ask again, so the
    // idle case still expects a single `load-more`.
    await scrollTo(wrapper, 420);
    // `emitted` gives undefined for an event that never fired, hence the empty array for the cases
    // expecting 0.
    expect(wrapper.emitted('load-more') ?? []).toHaveLength(emits);
    wrapper.unmount();
  });

  it.each([
    { name: 'failed', props: { error: true }, text: '加载失败，点击重试', emits: 1 },
    { name: 'failed while loading again', props: { error: true, loading: true }, text: '加载中', emits: 0 },
    { name: 'all loaded', props: {}, text: 'comp.virtualScroller.allLoaded', emits: 0 },
  ])('the tip line when $name', async ({ props, text, emits }) => {
    const wrapper = mountScroller({ items: rowsOf(3), more: true, ...props });
    const tip = wrapper.find('.virtual-scroller__tip');
    // Only the "all loaded" case has neither prop. It first checks that no tip shows while more
    // pages remain, then turns `more` off to bring the tip up.
    if (!('error' in props) && !('loading' in props)) {
      expect(tip.exists()).toBe(false);
      await wrapper.setProps({ more: false });
    }
    // Looked up again because the earlier wrapper may have been taken before the tip existed.
    const shown = wrapper.find('.virtual-scroller__tip');
    expect(shown.text()).toBe(text.startsWith('comp.') ? translate(text) : text);
    await shown.trigger('click');
    expect(wrapper.emitted('load-more') ?? []).toHaveLength(emits);
    wrapper.unmount();
  });

  it('draws no rows for records without an identity', async () => {
    // The record lacks the `id` that the default `itemKey` names. Mounting must survive that and
    // leave the list without rows.
    const wrapper = mountScroller({ items: [{ name: 'nameless' }] });
    await nextTick();
    expect(wrapper.findAll('.virtual-scroller__row')).toHaveLength(0);
    wrapper.unmount();
  });
});
