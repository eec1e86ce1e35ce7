// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import BtnBar from './btn-bar.vue';

/**
 * The colour may read back as the hex text it was set with or as rgb(...), depending on how the
 * DOM normalises inline styles, so each plain colour is listed in both spellings and matching
 * either one passes.
 */
const BLACK = ['#000000', 'rgb(0, 0, 0)'];

describe('btn-bar', () => {
  it.each([
    { type: undefined, colour: BLACK, styleClass: 'normal' },
    { type: 'normal', colour: BLACK, styleClass: 'normal' },
    { type: 'primary', colour: ['#3e45d7', 'rgb(62, 69, 215)'], styleClass: 'primary' },
    { type: 'danger', colour: ['var(--van-danger-color)'], styleClass: 'danger' },
    { type: 'warning', colour: BLACK, styleClass: 'warning' },
    { type: 'PRIMARY', colour: BLACK, styleClass: 'PRIMARY' },
  ])('type $type has the title colour $colour and the style class', ({ type, colour, styleClass }) => {
    // Without a type the prop is left out altogether rather than passed as undefined. The
    // 'PRIMARY' row pins that the match is case-sensitive: the text still becomes a class, but the
    // title stays black.
    const row = mount(BtnBar, { props: { title: 'Log out', ...(type === undefined ? {} : { type }) } });
    const title = row.find('.btn-bar__title');
    expect(title.text()).toBe('Log out');
    expect(colour).toContain((title.element as HTMLElement).style.color);
    expect(row.classes()).toContain(styleClass);
  });

  it('shows the icon only when it is set', () => {
    expect(
      mount(BtnBar, { props: { title: 'Send' } })
        .find('.iconfont')
        .exists(),
    ).toBe(false);
    const row = mount(BtnBar, { props: { title: 'Send', icon: 'icon-send', iconColor: '#3e45d7' } });
    expect(row.find('.iconfont').classes()).toContain('icon-send');
  });

  it("emits nothing itself; the caller's click handler is on the row", async () => {
    const onClick = vi.fn();
    const row = mount(BtnBar, { props: { title: 'Log out' }, attrs: { onClick } });
    await row.find('.btn-bar__title').trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    // Test utils also records native DOM events on the root element, so the click itself is
    // filtered out before checking that the component emitted nothing of its own.
    expect(Object.keys(row.emitted()).filter((name) => name !== 'click')).toEqual([]);
  });
});
