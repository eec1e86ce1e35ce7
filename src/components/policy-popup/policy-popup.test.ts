// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { getPlatform } from '../../platform';
import { envConfig } from '../../common/env-config';
import { translate } from '../../locale';
import PolicyPopup from './policy-popup.vue';

let wrapper: VueWrapper | undefined;

/**
 * Mounts the popup into the real document, because the lookups below search document.body and not
 * the wrapper. The cast reaches the open() method, which the plain VueWrapper type does not know.
 * root() queries again on every call, so shown() and tap() read the element as it is at that
 * moment.
 */
async function openPopup() {
  wrapper = mount(PolicyPopup, { attachTo: document.body });
  (wrapper.vm as unknown as { open(): void }).open();
  await flushPromises();
  const root = () => document.body.querySelector('.policy-popup') as HTMLElement;
  const shown = () => root().style.display !== 'none';
  const tap = async (testId: string) => {
    (root().querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
    await flushPromises();
  };
  return { popup: wrapper, root, shown, tap };
}

// Unmounts before emptying the body, so the component removes its own nodes first. A popup left
// over from an earlier test would be the first match of root()'s selector in the next one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('policy-popup', () => {
  it('shows the nine consent texts', async () => {
    const { root } = await openPopup();
    for (const key of ['title', 'desc', 'youCanRead', 'userProtocol', 'and', 'privacyPolicy', 'agreeTip', 'notNow', 'agree']) {
      expect(root().textContent).toContain(translate(`comp.policy.${key}`));
    }
  });

  it.each([
    ['policy-agree', 'agree'],
    ['policy-reject', 'reject'],
  ])('closes on %s and reports %s', async (testId, event) => {
    const { popup, shown, tap } = await openPopup();
    await tap(testId);
    expect(shown()).toBe(false);
    expect(Object.keys(popup.emitted())).toContain(event);
    // Checks the opposite event: for the 'agree' row this looks up 'reject', and the reverse, so a
    // button that fired both would fail.
    expect(popup.emitted(event === 'agree' ? 'reject' : 'agree')).toBeUndefined();
  });

  it('does not close when the dimmed page behind it is tapped', async () => {
    const { shown } = await openPopup();
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    await flushPromises();
    expect(shown()).toBe(true);
  });

  it('opens the legal pages and stays open meanwhile', async () => {
    const { shown, tap } = await openPopup();
    await tap('policy-privacy-policy');
    // Takes the first page on the stack. Its url and title arrive percent-encoded in the query,
    // hence the decoding before each comparison.
    const [page] = getPlatform().router.getCurrentPages();
    expect(page.route).toBe('pages/common/external-link');
    expect(decodeURIComponent(page.query.url)).toBe(envConfig.getLocalizedLegalUrl(envConfig.PRIVACY_URL));
    expect(decodeURIComponent(page.query.title)).toBe(translate('comp.policy.privacyPolicy'));
    expect(shown()).toBe(true);
  });
});
