// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n } from '../../locale';
import { createHeldResolver, resolvedAsset } from '../../../test-support/media-test-kit';
import CacheImage from './cache-image.vue';

describe('cache-image', () => {
  it('waits, fails with a retry text, and shows the picture after a tap that does not reach the parent', async () => {
    // Requests stay pending until the test takes one and answers or fails it, which is what makes
    // the waiting state observable between steps.
    const resolver = createHeldResolver();
    let parentTaps = 0;
    // The parent counts clicks that bubble up to it, so a retry tap that is not stopped would show
    // as parentTaps above 0.
    const wrapper = mount(
      { components: { CacheImage }, template: '<div @click="tap"><CacheImage url="/files/s.png" /></div>', methods: { tap: () => (parentTaps += 1) } },
      { global: { plugins: [i18n], stubs: { 'van-loading': true }, config: { globalProperties: { $assetResolver: resolver } as never } } },
    );
    const box = () => wrapper.find('[data-cache-image]');
    expect(box().attributes('data-status')).toBe('waiting');
    resolver.take('resolve', '/files/s.png').fail(new Error('资源读取失败(500)'));
    await flushPromises();
    expect(box().attributes('data-status')).toBe('fail');
    expect(box().text()).toBe('加载失败，点击重试');
    await box().find('[role="button"]').trigger('click');
    expect(parentTaps).toBe(0);
    expect(box().attributes('data-status')).toBe('waiting');
    // Taking the same address a second time works only because the tap sent a new request; the
    // first was used up by its failure.
    resolver.take('resolve', '/files/s.png').answer(resolvedAsset('blob:s'));
    await flushPromises();
    expect(box().attributes('data-status')).toBe('ok');
    expect(box().find('img').attributes('src')).toBe('blob:s');
    // The one failed load emitted one error; neither the retry nor its success added another.
    expect(wrapper.findComponent(CacheImage).emitted('error')).toHaveLength(1);
  });

  it('fails quietly on an answer without an address, and drops the answer of an earlier url', async () => {
    const resolver = createHeldResolver();
    const wrapper = mount(CacheImage, {
      props: { url: '/files/a.png' },
      global: { plugins: [i18n], stubs: { 'van-loading': true }, config: { globalProperties: { $assetResolver: resolver } as never } },
    });
    const old = resolver.take('resolve', '/files/a.png');
    await wrapper.setProps({ url: '/files/b.png' });
    // The answer for a.png arrives after the url has moved to b.png, so it must not end the wait
    // for b.
    old.answer(resolvedAsset('blob:a'));
    await flushPromises();
    expect(wrapper.attributes('data-status')).toBe('waiting');
    // The request succeeds but carries an empty address: the status is fail, yet no error event
    // goes out, unlike a rejected request.
    resolver.take('resolve', '/files/b.png').answer(resolvedAsset(''));
    await flushPromises();
    expect(wrapper.attributes('data-status')).toBe('fail');
    expect(wrapper.emitted('error')).toBeUndefined();
    // An empty url clears the status instead of leaving the earlier fail behind.
    await wrapper.setProps({ url: '' });
    expect(wrapper.attributes('data-status')).toBe('');
  });
});
