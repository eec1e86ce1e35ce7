// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { translate } from '../../locale';
import NoDataTip from './no-data-tip.vue';

describe('no-data-tip', () => {
  // An empty string counts as no tip. The expected text comes from the same translation key, so
  // the test holds in whichever language is active.
  it('shows the translated default title when tip is empty, and no second line without hint', () => {
    const tip = mount(NoDataTip, { props: { tip: '' } });
    expect(tip.find('.no-data-tip__title').text()).toBe(translate('comp.noDataTip.default'));
    expect(tip.find('.no-data-tip__hint').exists()).toBe(false);
  });

  it('shows its own title and the hint line', () => {
    const tip = mount(NoDataTip, { props: { tip: 'No friends yet', hint: 'Add one from the search page' } });
    expect(tip.find('.no-data-tip__title').text()).toBe('No friends yet');
    expect(tip.find('.no-data-tip__hint').text()).toBe('Add one from the search page');
  });

  // Mounted without props, so the icon, its size and its colour are the component's own defaults.
  it('shows the control kit icon "info" by default, size 28, in #2e7bf6 on its tile', () => {
    const tip = mount(NoDataTip);
    const icon = tip.find('.no-data-tip__tile .van-icon');
    expect(icon.classes()).toContain('van-icon-info');
    const style = (icon.element as HTMLElement).style;
    expect(style.fontSize).toBe('28px');
    // The DOM may give the colour back as written or as rgb; both forms are the same colour, since
    // 2e, 7b and f6 are 46, 123 and 246.
    expect(['#2e7bf6', 'rgb(46, 123, 246)']).toContain(style.color);
  });

  // The icon's name becomes the ending of its class, which is how the chosen icon is recognised.
  it('shows another icon of the set when asked', () => {
    const tip = mount(NoDataTip, { props: { icon: 'search' } });
    expect(tip.find('.van-icon').classes()).toContain('van-icon-search');
  });
});
