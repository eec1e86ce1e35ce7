// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { useI18n } from 'vue-i18n';
import { i18n, setLocalePreference } from '.';

/**
 * Uses both ways to a text, the global $t and the t from useI18n, so that a change of language is
 * checked for each.
 */
const TabTitles = defineComponent({
  setup() {
    const { t } = useI18n();
    return { t };
  },
  template: `<p><span class="tab">{{ $t('tab.chat') }}</span><span class="mention">{{ t('chat.atMe') }}</span><span class="count">{{ $t('comp.msg.mergeCount', { n: 2 }) }}</span></p>`,
});

describe('$t in components', () => {
  beforeEach(() => {
    // The locale belongs to the shared i18n instance and outlives a case, so each one starts from
    // Chinese.
    void setLocalePreference('zh');
  });

  it('runs translate and follows a change of language at once', async () => {
    const wrapper = mount(TabTitles, { global: { plugins: [i18n] } });
    expect([wrapper.find('.tab').text(), wrapper.find('.mention').text(), wrapper.find('.count').text()]).toEqual(['消息', '有人@我', '2条消息']);
    void setLocalePreference('en');
    // The component is not mounted again; Vue patches the DOM asynchronously, so the new texts can
    // be read only after this tick.
    await nextTick();
    expect([wrapper.find('.tab').text(), wrapper.find('.mention').text(), wrapper.find('.count').text()]).toEqual(['Chat', 'Someone @ you', '2 messages']);
  });

  it('offers the language switch to end-to-end tests in a browser', () => {
    // Nothing here creates this handle; it is expected on the window once the imports above have
    // run.
    const handle = (window as unknown as { __velloraLocale: { setLocalePreference(value: string): void } }).__velloraLocale;
    handle.setLocalePreference('en');
    expect(i18n.global.locale.value).toBe('en');
  });
});
