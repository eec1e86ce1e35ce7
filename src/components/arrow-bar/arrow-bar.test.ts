// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ArrowBar from './arrow-bar.vue';

describe('arrow-bar', () => {
  it('shows no value text when content is empty', () => {
    const row = mount(ArrowBar, { props: { title: 'Nickname' } });
    expect(row.text()).toBe('Nickname');
    expect(row.find('.arrow-bar__content').exists()).toBe(false);
    // Searches the whole row, so the arrow must not carry the `iconfont` class either.
    expect(row.find('.iconfont').exists()).toBe(false);
  });

  it('shows a long value on one line cut with an ellipsis', () => {
    const long = 'a very long value '.repeat(20);
    const row = mount(ArrowBar, { props: { title: 'Signature', content: long } });
    const value = row.find('.arrow-bar__content');
    // The whole text stays in the element, 360 characters less the trailing space that `text()`
    // trims; the shortening is left to the styles checked below.
    expect(value.text()).toBe(long.trim());
    const style = (value.element as HTMLElement).style;
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual(['nowrap', 'hidden', 'ellipsis']);
  });

  it('shows the leading icon of the icon font in its colour, the slot, then the arrow', () => {
    const row = mount(ArrowBar, {
      props: { title: 'Delete', icon: 'icon-delete', iconColor: '#e43d33' },
      slots: { default: '<b class="extra">3</b>' },
    });
    const icon = row.find('i.iconfont');
    expect(icon.classes()).toContain('icon-delete');
    // The style may come back as written or as rgb: e4, 3d and 33 in hex are 228, 61 and 51.
    expect((icon.element as HTMLElement).style.color).toMatch(/^(#e43d33|rgb\(228, 61, 51\))$/);
    const order = [...row.element.children].map((child) => child.className);
    // Positions are taken among the row's direct children, in document order.
    expect(order.findIndex((name) => name.includes('extra'))).toBeLessThan(order.findIndex((name) => name.includes('arrow-bar__arrow')));
  });

  it('emits "tap" without an argument for a tap anywhere on the row', async () => {
    const row = mount(ArrowBar, { props: { title: 'Nickname', content: 'Ann' } });
    await row.find('.settings-row__title').trigger('click');
    await row.find('.arrow-bar__arrow').trigger('click');
    await row.trigger('click');
    // One empty argument list per click: clicks on title and arrow bubble to the row and count
    // once each, and the native event is not passed along.
    expect(row.emitted('tap')).toEqual([[], [], []]);
  });

  it("puts the caller's class and click handler on the row itself", async () => {
    const onClick = vi.fn();
    const row = mount(ArrowBar, { props: { title: 'Nickname' }, attrs: { class: 'first', onClick } });
    expect(row.classes()).toEqual(expect.arrayContaining(['arrow-bar', 'first']));
    await row.find('.settings-row__title').trigger('click');
    // The click starts on a child and reaches the handler by bubbling; a second call would show
    // that it was bound twice.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
