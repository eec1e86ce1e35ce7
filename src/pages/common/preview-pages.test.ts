// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { createManualClock } from '../../platform/shared/clock';
import type { RecordingVideo } from '../../platform/node';
import type { PageHooks } from '../../platform/shared/router';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import { createHeldResolver, resolvedAsset, type HeldResolver } from '../../../test-support/media-test-kit';
import ImagePreview from './image-preview.vue';
import VideoPreview from './video-preview.vue';

/**
 * Mounts the image or video preview page with a resolver whose answers a test holds back, so the
 * page can be checked before, at and after an answer. The page registers its hooks through the
 * provided context, and `openPage` then fires load with the query, which is where the payload
 * arrives. A test takes the pending request by its address, answers or fails it, and flushes
 * promises before reading the page. Requests are listed in the resolver's log, so an empty log
 * shows that the page asked for nothing.
 */
function openPage(page: typeof ImagePreview | typeof VideoPreview, resolver: HeldResolver, query: Record<string, string>) {
  const hooks: PageHooks[] = [];
  const wrapper = mount(page, {
    global: {
      plugins: [i18n],
      stubs: { 'van-icon': true, 'van-loading': true },
      config: { globalProperties: { $assetResolver: resolver } as never },
      provide: {
        [PAGE_CONTEXT as symbol]: { record: { id: 1, route: 'pages/common/preview', query, eventChannel: {} }, registerHooks: (registered: PageHooks) => (hooks.push(registered), () => undefined) },
      },
    },
  });
  for (const registered of hooks) registered.load?.(query);
  return wrapper;
}

/**
 * Turns a value into JSON and percent-encodes it, the form in which these pages read their payload
 * from the query.
 */
const payloadQuery = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('image preview page', () => {
  // Three ways to end up without an address, which must all give the same message. `%7Bnot-json`
  // decodes to `{not-json`, which JSON parsing rejects.
  it.each([
    ['no query', {}],
    ['a spent token', { token: 'spent' }],
    ['a malformed payload', { payload: '%7Bnot-json' }],
  ])('with %s shows "图片地址为空"', async (_name, query) => {
    const resolver = createHeldResolver();
    // Makes the token lookup find nothing, as for a token that was already used.
    resolver.consumeImagePreviewPayload = () => null;
    const wrapper = openPage(ImagePreview, resolver, query);
    await flushPromises();
    expect(wrapper.find('[data-testid="preview-error"]').text()).toBe('图片地址为空');
    expect(resolver.log).toEqual([]);
  });

  it('shows a known address without resolving, refreshes once on a display error, then gives up', async () => {
    const resolver = createHeldResolver();
    // The payload brings its own resolved asset, so the picture appears with no request at all.
    const wrapper = openPage(ImagePreview, resolver, { payload: payloadQuery({ source: '/files/p.png', kind: 'image', resolved: resolvedAsset('blob:known') }) });
    await flushPromises();
    expect(wrapper.find('[data-testid="preview-picture"]').attributes('src')).toBe('blob:known');
    expect(resolver.log).toEqual([]);
    await wrapper.find('[data-testid="preview-picture"]').trigger('error');
    // The first display error must start a new resolve of the original source, not of the blob
    // address that failed.
    const call = resolver.take('resolve', '/files/p.png');
    // A payload from the query is outside data.
    expect(call.options).toMatchObject({ kind: 'image', forceRefresh: true, fromServer: true });
    call.answer(resolvedAsset('blob:fresh'));
    await flushPromises();
    expect(wrapper.find('[data-testid="preview-picture"]').attributes('src')).toBe('blob:fresh');
    // The refreshed address fails as well. The page has used its one refresh, so it shows the
    // error, and the empty pending list below proves that no second refresh began.
    await wrapper.find('[data-testid="preview-picture"]').trigger('error');
    await flushPromises();
    expect(wrapper.find('[data-testid="preview-error"]').text()).toBe('图片加载失败');
    expect(resolver.pending).toEqual([]);
  });

  it('drops an answer that comes after the page closed', async () => {
    const resolver = createHeldResolver();
    const wrapper = openPage(ImagePreview, resolver, { payload: payloadQuery({ source: '/files/p.png' }) });
    // Taken without flushing first: the request already exists when the load hook returns.
    const call = resolver.take('resolve', '/files/p.png');
    // Kept from before the unmount, because afterwards there is no rendered picture to look at and
    // the page's own state is the evidence.
    const exposed = wrapper.vm as unknown as { imageUrl: string };
    wrapper.unmount();
    // The answer arrives after the unmount. Without a check for that, the late address would land
    // in `imageUrl`.
    call.answer(resolvedAsset('blob:late'));
    await flushPromises();
    expect(exposed.imageUrl).toBe('');
  });
});

describe('video preview page', () => {
  it('shows "unavailable" for a malformed payload', async () => {
    const wrapper = openPage(VideoPreview, createHeldResolver(), { payload: 'garbage' });
    await flushPromises();
    expect(wrapper.find('[data-testid="preview-placeholder"]').text()).toBe('视频暂不可用');
  });

  it('shows the load error when the poster cannot be resolved', async () => {
    const resolver = createHeldResolver();
    const wrapper = openPage(VideoPreview, resolver, { payload: payloadQuery({ url: '/files/v.mp4', poster: '/files/c.jpg', width: 0, height: 0, orientation: '' }) });
    // Neither request has been answered yet, so the page still says it is preparing.
    expect(wrapper.find('[data-testid="preview-placeholder"]').text()).toBe('准备播放中...');
    resolver.take('resolve', '/files/v.mp4').answer(resolvedAsset('blob:video'));
    // The video itself resolved, yet the failed poster alone keeps the player away, and the
    // error's own message becomes the placeholder text.
    resolver.take('resolve', '/files/c.jpg').fail(new Error('资源读取失败(404)'));
    await flushPromises();
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('[data-testid="preview-placeholder"]').text()).toBe('资源读取失败(404)');
  });

  it('plays the resolved video with its poster after rendering it', async () => {
    const clock = createManualClock();
    // Installed before the page opens so that the delay before playback runs on this clock.
    installPlatform({ clock });
    const resolver = createHeldResolver();
    const wrapper = openPage(VideoPreview, resolver, { payload: payloadQuery({ url: '/files/v.mp4', poster: '' }) });
    resolver.take('resolve', '/files/v.mp4').answer(resolvedAsset('blob:video'));
    await flushPromises();
    expect(wrapper.find('video').attributes('src')).toBe('blob:video');
    // Playback is requested 60 ms after the video is shown: nothing has been called at 59, and one
    // more millisecond brings the single play call.
    await clock.advance(59);
    expect((getPlatform().video as RecordingVideo).calls).toEqual([]);
    await clock.advance(1);
    expect((getPlatform().video as RecordingVideo).calls).toEqual(['previewVideo play']);
    // An error from the element at this stage must not take the player off the page.
    await wrapper.find('video').trigger('error');
    expect(wrapper.find('video').exists()).toBe(true);
  });
});
