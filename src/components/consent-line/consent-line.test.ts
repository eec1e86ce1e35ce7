// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { getPlatform } from '../../platform';
import { envConfig } from '../../common/env-config';
import { setLocalePreference, translate } from '../../locale';
import ConsentLine from './consent-line.vue';

/**
 * Plays the part of a v-model parent by writing each emitted value back into the prop. The
 * callback may name line before it is assigned because it runs only after a later click.
 */
function setup(modelValue = false) {
  const line = mount(ConsentLine, { props: { modelValue, 'onUpdate:modelValue': (value: boolean) => line.setProps({ modelValue: value }) } });
  return line;
}

describe('consent-line', () => {
  it('reads the agreement with its two links', () => {
    // The locale is shared by the module, so it is set back to zh at the end; the link test below
    // expects lang=zh in its address.
    void setLocalePreference('en');
    const line = setup();
    expect(line.text()).toBe(`${translate('login.agreeProtocol')} ${translate('login.userProtocol')} ${translate('login.and')} ${translate('login.privacyPolicy')}`.replace(/\s+/g, ' ').trim());
    void setLocalePreference('zh');
  });

  it('ticks and unticks from the box and from the plain text', async () => {
    const line = setup();
    await line.find('.van-checkbox__icon').trigger('click');
    expect(line.emitted('update:modelValue')).toEqual([[true]]);
    await line.find('.consent-line__text span').trigger('click');
    // The list of emitted events grows over the test. The second entry is false only because setup
    // wrote the first true back into the prop; without that the box would emit true again.
    expect(line.emitted('update:modelValue')).toEqual([[true], [false]]);
  });

  // The addresses are given as functions so that envConfig is read while the test runs, not when
  // the table is built.
  it.each([
    ['user-protocol', () => envConfig.PROTOCOL_URL, 'login.userProtocolTitle'],
    ['privacy-policy', () => envConfig.PRIVACY_URL, 'login.privacyPolicyTitle'],
  ])('opens %s in the external-link page in the current language, leaving the box as it was', async (testId, address, titleKey) => {
    const line = setup();
    await line.find(`[data-testid="${testId}"]`).trigger('click');
    await flushPromises();
    const [page] = getPlatform().router.getCurrentPages();
    expect(page.route).toBe('pages/common/external-link');
    expect(decodeURIComponent(page.query.url)).toBe(`${address()}?lang=zh`);
    expect(decodeURIComponent(page.query.title)).toBe(translate(titleKey));
    // The links sit within the agreement text, whose plain part toggles the box, so a click on a
    // link must not count as a tick as well.
    expect(line.emitted('update:modelValue')).toBeUndefined();
  });

  it('opens nothing when a legal address is not a web address', async () => {
    // envConfig is one shared object, so the address is put back in a finally block even when an
    // expectation fails.
    const saved = envConfig.PROTOCOL_URL;
    envConfig.PROTOCOL_URL = 'javascript:alert(1)';
    try {
      const line = setup();
      await line.find('[data-testid="user-protocol"]').trigger('click');
      await flushPromises();
      expect(getPlatform().router.getCurrentPages()).toEqual([]);
    } finally {
      envConfig.PROTOCOL_URL = saved;
    }
  });
});
