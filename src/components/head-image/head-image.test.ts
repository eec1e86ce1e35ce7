// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../../platform';
import { createHeldResolver, resolvedAsset, type HeldResolver } from '../../../test-support/media-test-kit';
import HeadImage from './head-image.vue';
import { HEAD_PALETTE, headColour, headInitials, headSize } from './head-rules';

// A size may be a known name, a number or a numeric string. Whatever gives no positive finite
// number, such as 0, -4, infinity, an unknown name or nothing at all, falls back to the default of
// 96.
describe('head-image rules', () => {
  it.each([
    ['default', 96],
    ['lager', 120],
    ['minier', 48],
    ['70', 70],
    [70, 70],
    ['huge', 96],
    [0, 96],
    ['0', 96],
    [-4, 96],
    [Number.POSITIVE_INFINITY, 96],
    ['', 96],
    [undefined, 96],
  ])('size %j is %d responsive pixels', (size, expected) => {
    expect(headSize(size)).toBe(expected);
  });

  // The name is trimmed first. A leading Chinese character stands alone, so 张三 gives 张, while
  // other names give their first two units with the first in upper case. The full-width ｘ does not
  // count as Chinese, so it is upper-cased and keeps the character after it.
  it.each([
    ['张三', '张'],
    ['alice', 'Al'],
    ['  bob  ', 'Bo'],
    ['x', 'X'],
    ['', ''],
    ['   ', ''],
    ['ｘ中', 'Ｘ中'],
    // An emoji is two 16-bit units: its first unit is upper-cased (unchanged) and its second follows.
    ['😀a', '😀'],
  ])('initials of %j are %j', (name, expected) => {
    expect(headInitials(name)).toBe(expected);
  });

  it('picks the palette entry by the sum of the 16-bit units modulo 6, the first for an empty name', () => {
    expect(headColour('')).toBe(HEAD_PALETTE[0]);
    // Two spaces count as an empty name because of the trim; untrimmed they would sum to 64, and
    // 64 mod 6 = 4 would pick the fifth colour.
    expect(headColour('  ')).toBe(HEAD_PALETTE[0]);
    // "a" is 97: 97 mod 6 = 1.
    expect(headColour('a')).toBe('#c7515a');
    // "ab" is 97 + 98 = 195: 195 mod 6 = 3.
    expect(headColour(' ab ')).toBe('#85029b');
    // The order is part of the rule: moving an entry would give existing names another colour.
    expect(HEAD_PALETTE).toEqual(['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6']);
  });
});

/**
 * The resolver is passed in by the test, which decides when and how each of its calls is answered.
 */
function mountHead(resolver: HeldResolver, props: Record<string, unknown>) {
  return mount(HeadImage, { props, global: { config: { globalProperties: { $assetResolver: resolver } as never } } });
}

describe('head-image', () => {
  it('is a square of the size in responsive pixels of the window', () => {
    // A window of 375 makes one responsive pixel half a pixel, so the 120 of lager becomes 60px.
    // The initials are then 0.45 of that side, 27px.
    installPlatform({ system: { getInfo: () => ({ ...getPlatform().system.getInfo(), windowWidth: 375 }) } });
    const wrapper = mountHead(createHeldResolver(), { size: 'lager', name: 'alice' });
    expect(wrapper.attributes('style')).toContain('width: 60px');
    expect(wrapper.attributes('style')).toContain('height: 60px');
    expect(wrapper.find('[data-head-initials]').text()).toBe('Al');
    expect(wrapper.find('[data-head-initials]').attributes('style')).toContain('font-size: 27px');
  });

  it('shows an empty frame without a url when initials are off, and nothing while loading is deferred', async () => {
    // Without a url the initials would be the only content, so switching them off leaves just the
    // frame.
    const plain = mountHead(createHeldResolver(), { name: 'alice', showFallback: false });
    expect(plain.find('[data-head-initials]').exists()).toBe(false);
    expect(plain.find('img').exists()).toBe(false);
    // Initials are allowed here, yet they stay hidden: a picture that is merely deferred has not
    // failed, and showing them would make the avatar flicker later.
    const deferred = mountHead(createHeldResolver(), { name: 'alice', url: '/files/a.png', deferLoad: true });
    expect(deferred.find('[data-head-initials]').exists()).toBe(false);
    expect(deferred.find('img').exists()).toBe(false);
  });

  it('keeps the frame empty while an uncached picture loads, and shows initials when it fails', async () => {
    const resolver = createHeldResolver();
    const wrapper = mountHead(resolver, { name: '张三', url: '/files/a.png', online: true });
    // The picture element is already there but transparent, and the initials wait for a definite
    // failure.
    expect(wrapper.find('[data-head-initials]').exists()).toBe(false);
    expect(wrapper.find('img').attributes('style')).toContain('opacity: 0');
    expect(wrapper.find('[data-testid="online-mark"]').attributes('title')).toBe('用户当前在线');
    await flushPromises();
    // The cache is asked first. Only after it answers null is the full resolve called, so the two
    // answers have to be given in this order with a flush between them.
    const cachedCall = resolver.take('resolveCached', '/files/a.png');
    expect(cachedCall.options).toMatchObject({ kind: 'avatar', fromServer: true });
    cachedCall.answer(null);
    await flushPromises();
    // This failure, not the cache miss before it, is what brings up the initials and the error
    // event.
    resolver.take('resolve', '/files/a.png').fail(new Error('资源读取失败(404)'));
    await flushPromises();
    expect(wrapper.find('[data-head-initials]').text()).toBe('张');
    expect(wrapper.emitted('error')?.[0]?.[0]).toMatchObject({ url: '/files/a.png' });
  });

  it('shows a cached avatar opaque at once, and becomes opaque after the picture loads', async () => {
    const resolver = createHeldResolver();
    // The key joins the kind and the reference. The peek is synchronous, so the checks below hold
    // right after mounting, without a flush.
    resolver.peeked.set('avatar:/files/a.png', 'blob:a');
    const cached = mountHead(resolver, { name: 'bob', url: '/files/a.png' });
    expect(cached.find('img').attributes('src')).toBe('blob:a');
    expect(cached.find('img').attributes('style')).toContain('opacity: 1');

    const fresh = mountHead(resolver, { name: 'bob', url: '/files/b.png' });
    await flushPromises();
    // Drops the calls made for b.png, which are never answered, so that only those for c.png are
    // waiting afterwards.
    resolver.pending.splice(0);
    const waiting = mountHead(resolver, { name: 'bob', url: '/files/c.png' });
    await flushPromises();
    resolver.take('resolveCached', '/files/c.png').answer(resolvedAsset('blob:c'));
    await flushPromises();
    // Having an address is not enough to show the picture: the load event is triggered by hand,
    // and the opacity and the emitted load follow from it.
    await waiting.find('img').trigger('load');
    expect(waiting.find('img').attributes('style')).toContain('opacity: 1');
    expect(waiting.emitted('load')?.[0]?.[0]).toMatchObject({ url: '/files/c.png' });
    // Still waiting for its picture, this one is removed explicitly at the end.
    fresh.unmount();
  });
});
