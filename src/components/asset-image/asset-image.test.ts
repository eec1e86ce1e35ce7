// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createHeldResolver, resolvedAsset, type HeldResolver } from '../../../test-support/media-test-kit';
import AssetImage from './asset-image.vue';

/**
 * Puts the resolver where the component looks for it, as the global property `$assetResolver`. The
 * test holds each answer back until it gives it, which lets it choose the order in which requests
 * finish.
 */
function mountImage(resolver: HeldResolver, props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  return mount(AssetImage, { props, attrs, global: { config: { globalProperties: { $assetResolver: resolver } as never } } });
}

/**
 * Gives '' both for a missing and for an empty `src`, so '' means that no picture is shown.
 */
const shown = (wrapper: ReturnType<typeof mountImage>) => wrapper.find('img').attributes('src') ?? '';

describe('asset-image resolving', () => {
  it('shows a memory-cached picture on the first frame, before any answer', () => {
    const resolver = createHeldResolver();
    // The key joins the kind and the trimmed reference, so the spaces around `src` must be gone
    // before the lookup. Nothing is awaited before the check, which ties the picture to the first
    // render.
    resolver.peeked.set('image:/files/a.png', 'blob:cached-a');
    const wrapper = mountImage(resolver, { src: ' /files/a.png ' });
    expect(shown(wrapper)).toBe('blob:cached-a');
  });

  it('drops the late answer of an earlier reference', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/old.png' });
    await flushPromises();
    resolver.take('resolveCached', '/files/old.png').answer(null);
    await flushPromises();
    // The cache miss has to be answered first, since the download is requested only after it. The
    // source then changes while that download is still open.
    const oldDownload = resolver.take('resolve', '/files/old.png');
    await wrapper.setProps({ src: '/files/new.png' });
    oldDownload.answer(resolvedAsset('blob:old'));
    await flushPromises();
    expect(shown(wrapper)).toBe('');
    resolver.take('resolveCached', '/files/new.png').answer(null);
    await flushPromises();
    resolver.take('resolve', '/files/new.png').answer(resolvedAsset('blob:new'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:new');
    // The old answer must leave no event behind either, so only the new address is listed.
    expect(wrapper.emitted('resolved')?.map(([result]) => (result as { url: string }).url)).toEqual(['blob:new']);
  });

  it('shows a cached fallback without fetching an uncached main source', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/big.png', fallbackSrc: '/files/thumb.png' });
    await flushPromises();
    resolver.take('resolveCached', '/files/big.png').answer(null);
    await flushPromises();
    // The fallback's cache is asked before the main source is downloaded, and a hit there ends the
    // search.
    resolver.take('resolveCached', '/files/thumb.png').answer(resolvedAsset('blob:thumb'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:thumb');
    expect(resolver.pending).toEqual([]);
    // The trailing space matters: without it the logged `resolveCached` lines would match as well.
    expect(resolver.log.some((line) => line.startsWith('resolve '))).toBe(false);
  });

  it('emits "resolved" once, for the fallback, when the main source fails', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/gone.png', fallbackSrc: '/files/thumb.png' });
    await flushPromises();
    resolver.take('resolveCached', '/files/gone.png').answer(null);
    await flushPromises();
    resolver.take('resolveCached', '/files/thumb.png').answer(null);
    await flushPromises();
    // Both caches have missed, so the main source is downloaded. Its failure stays unreported
    // while the fallback can still answer, and the fallback then starts over with its own cache
    // lookup, which is why that is asked twice.
    resolver.take('resolve', '/files/gone.png').fail(new Error('资源读取失败(404)'));
    await flushPromises();
    resolver.take('resolveCached', '/files/thumb.png').answer(null);
    await flushPromises();
    resolver.take('resolve', '/files/thumb.png').answer(resolvedAsset('blob:thumb'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:thumb');
    expect(wrapper.emitted('resolved')).toHaveLength(1);
    expect(wrapper.emitted('resolve-error')).toBeUndefined();
  });

  // Spaces alone count as an empty `src`, and a fallback does not stand in for a source that was
  // never given.
  it.each([
    ['an empty src shows nothing even with a fallback', { src: '  ', fallbackSrc: '/files/thumb.png' }],
    ['a strict component without a source resolves nothing', { src: '', strict: true }],
  ] as [string, Record<string, unknown>][])('%s', async (_name, props) => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, props);
    await flushPromises();
    expect(resolver.log).toEqual([]);
    expect(shown(wrapper)).toBe('');
    expect(wrapper.emitted('resolve-error')).toBeUndefined();
  });

  it('without any source that resolves reports "resolve-error" with the failure', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/gone.png', kind: 'file' });
    await flushPromises();
    // Only picture kinds look into the cache first.
    resolver.take('resolve', '/files/gone.png').answer(resolvedAsset(''));
    await flushPromises();
    // The request itself succeeded, but an asset with an empty address counts as a failure and
    // still produces an error object.
    expect((wrapper.emitted('resolve-error')?.[0]?.[0] as Error).message).toBe('资源暂不可用');
  });

  it("puts the caller's attributes and display mode on the picture itself", () => {
    const wrapper = mountImage(createHeldResolver(), { src: '' }, { class: 'bubble-picture', mode: 'aspectFill', 'lazy-load': true });
    const image = wrapper.find('img');
    expect(wrapper.element).toBe(image.element);
    expect(image.classes()).toContain('bubble-picture');
    expect(image.attributes('style')).toContain('object-fit: cover');
    expect(image.attributes('loading')).toBe('lazy');
    // `mode` is turned into the `object-fit` style and must not remain as an attribute.
    expect(image.attributes('mode')).toBeUndefined();
  });
});

describe('asset-image display errors', () => {
  it('repairs once, refreshes once, moves to the fallback, then reports "error"', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/a.png', fallbackSrc: '/files/f.png' });
    const fail = async () => {
      await wrapper.find('img').trigger('error');
      await flushPromises();
    };
    await flushPromises();
    resolver.take('resolveCached', '/files/a.png').answer(resolvedAsset('blob:a1'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:a1');

    // First error: the broken picture is taken away at once and stays away until the repair
    // answers.
    await fail();
    expect(shown(wrapper)).toBe('');
    resolver.take('repairImageDisplay', '/files/a.png').answer(resolvedAsset('data:image/png;base64,a2'));
    await flushPromises();
    expect(shown(wrapper)).toBe('data:image/png;base64,a2');

    // Second error on the same source: the repair is used up, so the asset is resolved again with
    // force.
    await fail();
    resolver.take('resolve', '/files/a.png').answer(resolvedAsset('blob:a3'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:a3');

    // Third error: nothing is left for the main source, so the fallback starts with its own cache
    // lookup, repair and refresh.
    await fail();
    resolver.take('resolveCached', '/files/f.png').answer(null);
    await flushPromises();
    resolver.take('resolve', '/files/f.png').answer(resolvedAsset('blob:f1'));
    await flushPromises();
    expect(shown(wrapper)).toBe('blob:f1');

    await fail();
    // A repair that gives the address that just failed counts as none.
    resolver.take('repairImageDisplay', '/files/f.png').answer(resolvedAsset('blob:f1'));
    await flushPromises();
    // Follows without another display error, because the useless repair passes straight on to the
    // forced refresh.
    resolver.take('resolve', '/files/f.png').answer(resolvedAsset('blob:f2'));
    await flushPromises();
    expect(wrapper.emitted('error')).toBeUndefined();

    await fail();
    // Both chances of the fallback are spent, so this error starts no request and is the first one
    // reported.
    expect(resolver.pending).toEqual([]);
    expect(wrapper.emitted('error')).toHaveLength(1);
    expect(resolver.log).toEqual([
      'resolveCached /files/a.png',
      'repairImageDisplay /files/a.png',
      'resolve /files/a.png force',
      'resolveCached /files/f.png',
      'resolve /files/f.png',
      'repairImageDisplay /files/f.png',
      'resolve /files/f.png force',
    ]);
  });

  it('ignores a display error while nothing is shown, and answers after removal change nothing', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountImage(resolver, { src: '/files/a.png' });
    // With no address on the picture there is nothing to repair, so only the lookup begun at
    // mounting is logged.
    await wrapper.find('img').trigger('error');
    await flushPromises();
    expect(resolver.log).toEqual(['resolveCached /files/a.png']);
    const call = resolver.take('resolveCached');
    // The call is taken before the removal so that its answer can arrive afterwards.
    wrapper.unmount();
    call.answer(resolvedAsset('blob:late'));
    await flushPromises();
    expect(wrapper.emitted('resolved')).toBeUndefined();
  });
});
