// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { translate } from '../../locale';
import PopupModal, { type PopupModalOptions } from './popup-modal.vue';

let wrapper: VueWrapper | undefined;

/**
 * Mounts the dialog into the document, since dialog() searches document.body. A slot is passed
 * only when a test supplies one; otherwise the component renders without caller content.
 */
function setup(props: { autoClose?: boolean } = {}, slot?: () => unknown) {
  wrapper = mount(PopupModal, { props, attachTo: document.body, slots: slot ? { default: slot } : undefined });
  const api = wrapper.vm as unknown as { open(options: PopupModalOptions): void; close(): void };
  const dialog = () => document.body.querySelector('.popup-modal') as HTMLElement | null;
  // Before the dialog is rendered dialog() is null, which counts as not shown; after that the
  // display style decides.
  const shown = () => Boolean(dialog()) && dialog()!.style.display !== 'none';
  const press = async (which: 'confirm' | 'cancel') => {
    // Clicks the dialog's own button by its class. The non-null assertions mean a test must open
    // the dialog first, and must not press a cancel button that showCancel has removed.
    (dialog()!.querySelector(`.van-dialog__${which}`) as HTMLElement).click();
    await flushPromises();
  };
  return { api, dialog, shown, press };
}

// Removes the dialog and then clears the body, so that dialog() in the next test cannot find the
// one from this test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('popup-modal', () => {
  it('shows the title, the content and the default buttons', async () => {
    const { api, dialog, shown } = setup();
    expect(shown()).toBe(false);
    api.open({ title: 'Leave?', content: 'Changes are lost' });
    await flushPromises();
    expect(shown()).toBe(true);
    expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe('Leave?');
    expect(dialog()!.textContent).toContain('Changes are lost');
    expect(dialog()!.querySelector('.van-dialog__confirm')!.textContent).toBe(translate('common.confirm'));
    expect(dialog()!.querySelector('.van-dialog__cancel')!.textContent).toBe(translate('common.cancel'));
  });

  it('runs success on confirm and closes itself by default', async () => {
    const seen: string[] = [];
    const { api, shown, press } = setup();
    // Both callbacks write to the same array, so the exact comparison below also proves that
    // cancel did not run on confirm.
    api.open({ title: 'T', confirmText: 'Yes', success: () => seen.push('success'), cancel: () => seen.push('cancel') });
    await flushPromises();
    await press('confirm');
    expect(seen).toEqual(['success']);
    expect(shown()).toBe(false);
  });

  it('stays open on confirm with autoClose off until the caller closes it', async () => {
    const seen: string[] = [];
    const { api, shown, press } = setup({ autoClose: false });
    api.open({ title: 'Code', success: () => seen.push('success') });
    await flushPromises();
    await press('confirm');
    // The second press works only because the dialog is still open, and success runs again: with
    // autoClose off, a caller has to expect repeated confirms until it calls close().
    await press('confirm');
    expect(seen).toEqual(['success', 'success']);
    expect(shown()).toBe(true);
    api.close();
    await flushPromises();
    expect(shown()).toBe(false);
  });

  it('closes on cancel without running success', async () => {
    const seen: string[] = [];
    const { api, shown, press } = setup();
    api.open({ title: 'T', success: () => seen.push('success'), cancel: () => seen.push('cancel') });
    await flushPromises();
    await press('cancel');
    expect(seen).toEqual(['cancel']);
    expect(shown()).toBe(false);
  });

  it('hides the cancel button when asked and shows the texts it is given', async () => {
    const { api, dialog } = setup();
    api.open({ title: 'T', showCancel: false, confirmText: 'Got it' });
    await flushPromises();
    expect(dialog()!.querySelector('.van-dialog__cancel')).toBeNull();
    expect(dialog()!.querySelector('.van-dialog__confirm')!.textContent).toBe('Got it');
  });

  it('takes its texts fresh on every opening', async () => {
    const { api, dialog, press } = setup();
    api.open({ title: 'First', content: 'one', cancelText: 'No' });
    await flushPromises();
    await press('cancel');
    // The second opening leaves out content and cancelText. If options were merged with those of
    // the first opening, 'one' and 'No' would still show; instead the content is gone and the
    // default cancel text is back.
    api.open({ title: 'Second' });
    await flushPromises();
    expect(dialog()!.textContent).not.toContain('one');
    expect(dialog()!.querySelector('.van-dialog__cancel')!.textContent).toBe(translate('common.cancel'));
  });

  it('shows what the caller places inside it', async () => {
    // A render function stands in for a caller's slot content, here an input such as a code prompt
    // would need.
    const { api, dialog } = setup({}, () => h('input', { class: 'captcha-field' }));
    api.open({ title: 'Code' });
    await flushPromises();
    expect(dialog()!.querySelector('.captcha-field')).not.toBeNull();
  });

  it('closes even when the success callback throws', async () => {
    const { api, shown, press } = setup();
    api.open({
      // The callback throws while the confirm is being handled, so a close that depended on
      // success returning normally would leave the dialog on screen.
      success: () => {
        throw new Error('caller fault');
      },
    });
    await flushPromises();
    await press('confirm');
    expect(shown()).toBe(false);
  });
});
