// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../locale';
import { getPlatform } from '../../platform';
import type { RecordingUi, RecordingVideo } from '../../platform/node';
import { createHeldResolver, resolvedAsset, type HeldResolver } from '../../../test-support/media-test-kit';
import { VIDEO_COVER_BRIDGE } from './bridge-key';
import type { CoverBridge } from './video-cover-bridge';
import type { VideoCoverRequest } from './video-rules';
import VideoPlayer from './video-player.vue';

type Player = InstanceType<typeof VideoPlayer>;

/**
 * Mounts the player with a resolver whose answers the test releases by hand, and with a bridge
 * that only collects requests. Nothing is captured from a real video: a test plays the bridge's
 * part by calling onRenderjsVideoCoverEvent with the token and request id of a collected request.
 */
function mountPlayer(resolver: HeldResolver, props: Record<string, unknown>) {
  const requests: VideoCoverRequest[] = [];
  // Drops empty payloads, so `requests` holds actual cover requests only. The void operator
  // discards the number push returns, as the bridge method returns nothing.
  const bridge: CoverBridge = { onPayloadChange: (request) => void (request && requests.push(request)) };
  const wrapper = mount(VideoPlayer, {
    props,
    attachTo: document.body,
    global: { plugins: [i18n], provide: { [VIDEO_COVER_BRIDGE as symbol]: bridge }, config: { globalProperties: { $assetResolver: resolver } as never } },
  });
  return { wrapper, requests, player: wrapper.vm as unknown as Player };
}

/**
 * Gives an empty string when no poster image is rendered, so comparisons need no null check.
 */
const poster = (wrapper: ReturnType<typeof mountPlayer>['wrapper']) => wrapper.find('[data-video-poster]').attributes('src') ?? '';
const video = () => getPlatform().video as RecordingVideo;
const toasts = () => (getPlatform().ui as RecordingUi).toasts;

// Restores real timers even when the test that faked them fails, so later tests do not wait on a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('video-player poster', () => {
  it('shows an https poster at once and a server path only once it is resolved', async () => {
    const plain = mountPlayer(createHeldResolver(), { url: '/files/v.mp4', poster: 'https://cdn.example.com/c.jpg' });
    expect(poster(plain.wrapper)).toBe('https://cdn.example.com/c.jpg');

    // A server path cannot be shown as it stands, so the poster stays empty while the resolver
    // holds its answer and appears only once the blob address arrives.
    const resolver = createHeldResolver();
    const stored = mountPlayer(resolver, { url: '/files/v.mp4', poster: '/files/c.jpg.zqo' });
    await flushPromises();
    expect(stored.wrapper.find('[data-video-poster-empty]').exists()).toBe(true);
    const call = resolver.take('resolve', '/files/c.jpg.zqo');
    expect(call.options).toMatchObject({ kind: 'cover', fromServer: true });
    call.answer(resolvedAsset('blob:cover'));
    await flushPromises();
    expect(poster(stored.wrapper)).toBe('blob:cover');
  });

  it('without a poster asks the bridge for a frame of the video and shows the written cover', async () => {
    const resolver = createHeldResolver();
    const { wrapper, requests, player } = mountPlayer(resolver, { url: '/files/v.mp4' });
    await flushPromises();
    // The answer carries both a blob address and a local path; the request checked below uses the
    // local path as its source.
    resolver.take('resolve', '/files/v.mp4').answer({ ...resolvedAsset('blob:video'), localPath: '_doc/im-assets/v.mp4' });
    await flushPromises();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ source: '_doc/im-assets/v.mp4', quality: 0.82, maxDimension: 720 });
    // An answer for another token is ignored.
    await player.onRenderjsVideoCoverEvent({ type: 'success', token: 'other', requestId: requests[0].requestId, source: 'x', dataUrl: 'data:image/jpeg;base64,/9j/' });
    expect(wrapper.find('[data-video-poster-empty]').exists()).toBe(true);
    await player.onRenderjsVideoCoverEvent({ type: 'success', token: requests[0].token, requestId: requests[0].requestId, source: requests[0].source, dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' });
    // The accepted frame is written to a file before it is shown, which takes more than one flush,
    // hence the polling. The poster is then a file address and not the data address that was
    // handed in.
    await vi.waitFor(() => expect(wrapper.find('[data-video-poster]').exists()).toBe(true));
    expect(poster(wrapper)).toMatch(/^file:.*im-assets\/.*\.jpg$/);
  });

  it('gives up on the bridge after 4500 ms and ignores its late answer', async () => {
    // Fakes only the timeouts, so promises and flushPromises keep running while the test moves the
    // clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, requests, player } = mountPlayer(createHeldResolver(), { url: 'blob:https://localhost/v' });
    await flushPromises();
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(4500);
    await flushPromises();
    // Token and request id are the right ones here, so the answer is ignored only because the 4500
    // ms have passed.
    await player.onRenderjsVideoCoverEvent({ type: 'success', token: requests[0].token, requestId: requests[0].requestId, source: requests[0].source, dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' });
    await flushPromises();
    expect(wrapper.find('[data-video-poster-empty]').exists()).toBe(true);
  });

  it('drops the cover search of an earlier url', async () => {
    const { wrapper, requests, player } = mountPlayer(createHeldResolver(), { url: 'blob:https://localhost/old' });
    await flushPromises();
    // Changing the url starts a second search while the first is unanswered. The answer sent below
    // belongs to requests[0], the old url, and must not become the poster of the new video.
    await wrapper.setProps({ url: 'blob:https://localhost/new' });
    await flushPromises();
    expect(requests.map((request) => request.source)).toEqual(['blob:https://localhost/old', 'blob:https://localhost/new']);
    await player.onRenderjsVideoCoverEvent({ type: 'success', token: requests[0].token, requestId: requests[0].requestId, source: requests[0].source, dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' });
    await flushPromises();
    expect(wrapper.find('[data-video-poster-empty]').exists()).toBe(true);
  });
});

describe('video-player playback', () => {
  it('plays full screen in the direction of the video, 50 ms after rendering', async () => {
    const resolver = createHeldResolver();
    const { wrapper, player } = mountPlayer(resolver, { url: '/files/v.mp4', poster: 'https://cdn.example.com/c.jpg', contentWidth: 720, contentHeight: 1280 });
    await flushPromises();
    // Discards the requests held since mounting, so the take() below gets the one that play()
    // makes.
    resolver.pending.splice(0);
    // Not awaited yet: play() cannot finish before the resolver answers, and the preparing text
    // has to be seen in between.
    const playing = player.play();
    await flushPromises();
    expect(wrapper.text()).toContain('准备播放中...');
    resolver.take('resolve', '/files/v.mp4').answer({ ...resolvedAsset('blob:video'), localPath: '_doc/im-assets/v.mp4' });
    await playing;
    const id = wrapper.find('video').attributes('id')!;
    expect(wrapper.find('video').attributes('src')).toBe('blob:video');
    // 720 × 1280 is taller than wide, so the direction is 0. The exact list also fixes the order,
    // full screen first and then play.
    expect(video().calls).toEqual([`${id} fullScreen 0`, `${id} play`]);
    // The blob address is tried first and the local path is kept as the next address.
    expect(player.playbackSources.map((entry) => entry.url)).toEqual(['blob:video', '_doc/im-assets/v.mp4']);

    // Going full screen keeps it playing; leaving full screen stops the video and brings the poster back.
    await wrapper.find('video').trigger('fullscreenchange');
    expect(wrapper.find('video').exists()).toBe(true);
    // The same DOM event reports entering and leaving full screen. The first event, fired while
    // the video is full screen, must not stop it; only after the platform's state is switched here
    // does the event end playback.
    video().leaveFullScreen();
    await wrapper.find('video').trigger('fullscreenchange');
    expect(wrapper.find('video').exists()).toBe(false);
    expect(poster(wrapper)).toBe('https://cdn.example.com/c.jpg');
  });

  it('moves to the next address after an error without a toast, and shows one toast after the last', async () => {
    const { wrapper, player } = mountPlayer(createHeldResolver(), { url: 'blob:https://localhost/a', playbackFallbackUrl: 'blob:https://localhost/b', poster: 'https://cdn.example.com/c.jpg' });
    await player.play();
    expect(wrapper.find('video').attributes('src')).toBe('blob:https://localhost/a');
    await wrapper.find('video').trigger('error');
    // Moving on to the next address takes several asynchronous steps, so the test polls for the
    // new source instead of counting flushes.
    await vi.waitFor(() => expect(wrapper.find('video').attributes('src')).toBe('blob:https://localhost/b'));
    expect(toasts()).toEqual([]);
    // This was the last address, so now the failure is shown to the user, and exactly once.
    await wrapper.find('video').trigger('error');
    await flushPromises();
    expect(toasts()).toEqual(['播放失败']);
  });

  it('stops quietly when nothing is playable, and opens the preview page with what it knows', async () => {
    const resolver = createHeldResolver();
    const { wrapper, player } = mountPlayer(resolver, { url: '/files/v.mp4', poster: 'https://cdn.example.com/c.jpg', contentWidth: 1280, contentHeight: 720 });
    await flushPromises();
    resolver.pending.splice(0);
    const playing = player.play();
    await flushPromises();
    // When the resolver fails there is no address to try. play() still settles without throwing,
    // no toast appears and the play button returns.
    resolver.take('resolve', '/files/v.mp4').fail(new Error('资源读取失败(404)'));
    await playing;
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('[data-video-play]').exists()).toBe(true);
    expect(toasts()).toEqual([]);

    // Replaces navigation with a stub, so the address can be read without a page being opened.
    const navigate = vi.spyOn(getPlatform().router, 'navigateTo').mockResolvedValue(undefined as never);
    player.openAppPreview();
    const url = String((navigate.mock.calls[0][0] as { url: string }).url);
    expect(url.startsWith('/pages/common/video-preview?payload=')).toBe(true);
    // The payload is JSON, percent-encoded into the query. It carries the original url and not a
    // resolved one, and the orientation is an empty string because none was given.
    expect(JSON.parse(decodeURIComponent(url.split('payload=')[1]))).toEqual({ url: '/files/v.mp4', poster: 'https://cdn.example.com/c.jpg', width: 1280, height: 720, orientation: '' });
  });
});
