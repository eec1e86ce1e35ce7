// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SwitchBar from './switch-bar.vue';

describe('switch-bar', () => {
  it.each([
    { checked: false, value: true },
    { checked: true, value: false },
  ])('toggling a switch that shows $checked emits "change" with detail.value $value and keeps showing $checked', async ({ checked, value }) => {
    // The switch is controlled by its caller: a click only reports the wanted value. That is why
    // the class is checked twice, first unchanged after the click and then changed once setProps
    // hands the new value back.
    const row = mount(SwitchBar, { props: { title: 'Do not disturb', checked } });
    await row.find('.van-switch').trigger('click');
    // emitted() lists one array of arguments per event, so the nested brackets mean exactly one
    // event with exactly one argument.
    expect(row.emitted('change')).toEqual([[{ type: 'change', detail: { value } }]]);
    // The row keeps no state: the caller's data brings the new state back.
    expect(row.find('.van-switch').classes('van-switch--on')).toBe(checked);
    await row.setProps({ checked: value });
    expect(row.find('.van-switch').classes('van-switch--on')).toBe(value);
  });

  it('does not toggle and emits nothing when disabled', async () => {
    const row = mount(SwitchBar, { props: { title: 'Do not disturb', checked: true, disabled: true } });
    await row.find('.van-switch').trigger('click');
    expect(row.emitted('change')).toBeUndefined();
    // The row is mounted as checked, so the on class shows that the click did not flip it, and the
    // disabled class that the setting reached the switch.
    expect(row.find('.van-switch').classes()).toEqual(expect.arrayContaining(['van-switch--on', 'van-switch--disabled']));
  });

  it('draws the switch at 80 % of its size', () => {
    const row = mount(SwitchBar, { props: { title: 'Mute' } });
    expect((row.find('.van-switch').element as HTMLElement).style.transform).toBe('scale(0.8)');
  });

  it('shows the title and the icon only when set', () => {
    // Without an icon the element is absent altogether, not merely empty.
    expect(
      mount(SwitchBar, { props: { title: 'Mute' } })
        .find('.iconfont')
        .exists(),
    ).toBe(false);
    const row = mount(SwitchBar, { props: { title: 'Mute', icon: 'icon-mute' } });
    expect(row.find('.iconfont').classes()).toContain('icon-mute');
    expect(row.find('.settings-row__title').text()).toBe('Mute');
  });
});
