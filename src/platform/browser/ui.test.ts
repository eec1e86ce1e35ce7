// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { translate } from '../../locale';
import { createBrowserUi } from './ui';

/**
 * The second flush covers promises that were started by work in the timer, which the first flush
 * came too early for.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};
const dialog = () => document.querySelector<HTMLElement>('.van-dialog');
/**
 * A closed dialog can remain in the page with display none, so finding the element does not prove
 * that it is up.
 */
const dialogShown = () => {
  const element = dialog();
  return Boolean(element) && element!.style.display !== 'none';
};
/**
 * Null means no toast is visible; an empty string means one is visible but has no text element.
 */
const toastText = () => {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((element) => element.style.display !== 'none');
  return toast ? (toast.querySelector('.van-toast__text')?.textContent ?? '') : null;
};

// The kit's dialog and toasts outlive the ui object of a single test, so they are closed here, or
// the next test would find them in the document.
afterEach(async () => {
  closeDialog();
  closeToast(true);
  await settle();
});

describe('the modal dialog', () => {
  // The kit rejects its promise on cancel; askModal turns that into an ordinary answer, so both
  // rows await a resolved value.
  it.each([
    { button: '.van-dialog__confirm', answer: { confirm: true, cancel: false } },
    { button: '.van-dialog__cancel', answer: { confirm: false, cancel: true } },
  ])('answers $answer for $button', async ({ button, answer }) => {
    const ui = createBrowserUi({ translate });
    const result = ui.showModal({ title: 'Delete', content: 'Delete this message?' });
    // showModal opens the dialog from a queued promise step, so nothing is in the document yet
    // when it returns.
    await settle();
    expect(dialog()!.textContent).toContain('Delete this message?');
    expect(ui.state.openModals).toBe(1);
    document.querySelector<HTMLElement>(button)!.click();
    expect(await result).toEqual(answer);
    // The count drops in askModal's finally block, before the answer settles, so no further wait
    // is needed here.
    expect(ui.state.openModals).toBe(0);
  });

  it('has no cancel button when asked, and the framework texts by default', async () => {
    const ui = createBrowserUi({ translate });
    // The answer is not awaited, because no button is pressed in this test.
    void ui.showModal({ title: 'Signed out', content: 'Logged in elsewhere', showCancel: false });
    await settle();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    // With no confirmText given, the label comes from translate under the key
    // uni.showModal.confirm.
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('确定');
  });

  it('shows a second dialog only after the first is answered', async () => {
    const ui = createBrowserUi({ translate });
    const first = ui.showModal({ content: 'first', confirmText: 'Yes' });
    // Queued behind the first answer: both calls are made at once, yet only "first" is in the
    // dialog after settling.
    const second = ui.showModal({ content: 'second', cancelText: 'No' });
    await settle();
    expect(dialog()!.textContent).toContain('first');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    // The first answer releases the queue, and the second dialog still needs time to render.
    await settle();
    expect(dialogShown()).toBe(true);
    expect(dialog()!.textContent).toContain('second');
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });
});

describe('toasts and loading', () => {
  it('shows a text toast without an icon', async () => {
    const ui = createBrowserUi({ translate });
    ui.showToast({ title: 'Network error' });
    await settle();
    expect(toastText()).toBe('Network error');
    expect(document.querySelector('.van-toast .van-toast__icon')).toBeNull();
  });

  it('hiding the loading leaves a toast shown after it', async () => {
    const ui = createBrowserUi({ translate });
    ui.showLoading({ title: 'Loading' });
    await settle();
    expect(toastText()).toBe('Loading');
    ui.showToast({ title: 'Saved' });
    // Does nothing here: showToast has already marked the visible toast as text, and hideLoading
    // closes only a loading one.
    ui.hideLoading();
    await settle();
    expect(toastText()).toBe('Saved');
    ui.hideToast();
    await settle();
    expect(toastText()).toBeNull();
  });
});

describe('the keyboard', () => {
  it('is hidden by blurring the focused field', () => {
    const ui = createBrowserUi({ translate });
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    ui.hideKeyboard();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });

  it('reports its height from the visual viewport, once per change', () => {
    const listeners: (() => void)[] = [];
    // Collects the resize listeners so that the test can fire them by hand after changing the
    // height.
    const viewport = { height: 844, offsetTop: 0, addEventListener: (_: string, listener: () => void) => listeners.push(listener), removeEventListener: () => undefined };
    // Inherits from the real window and overrides only these properties, leaving the global one
    // untouched.
    const win = Object.assign(Object.create(window), { innerHeight: 844, visualViewport: viewport, document });
    const ui = createBrowserUi({ translate, window: win });
    const heights: number[] = [];
    const stop = ui.onKeyboardHeightChange((height) => heights.push(height));
    viewport.height = 544;
    listeners.forEach((listener) => listener());
    // Second round at the same height: 844 - 544 - 0 is 300 again, equal to the stored height, so
    // listeners are not called.
    listeners.forEach((listener) => listener());
    viewport.height = 844;
    listeners.forEach((listener) => listener());
    stop();
    viewport.height = 500;
    listeners.forEach((listener) => listener());
    expect(heights).toEqual([300, 0]);
    // stop() removed only this test's listener; the viewport is still measured, so 844 - 500 = 344
    // reaches the state but not the list.
    expect(ui.state.keyboardHeight).toBe(344);
  });
});
