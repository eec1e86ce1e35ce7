// The viewer's fallback chain and its request fencing. Display failures cannot happen outside a
// browser, so the resolver here answers from a table of what each reference gives.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { AssetResolver, type ResolvedAsset } from '../../common/asset-resolver';
import { MESSAGE_TYPE } from '../../rules/enums';
import { buildImageViewerItem, createImageViewer, imageMessageSource, type ImageViewerState, type ViewerResolver } from './image-viewer';
import { translate } from '../../locale';

const asset = (url: string) => ({ url }) as ResolvedAsset;
const image = (id: number, content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, localId: `l${id}`, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(content), ...extra });

function scripted(answers: { cached?: Record<string, string>; resolved?: Record<string, string | Error>; repaired?: Record<string, string> } = {}) {
  const calls: string[] = [];
  let gate: Promise<void> | null = null;
  return {
    calls,
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
    resolver: {
      async resolveCached(reference: unknown) {
        calls.push(`cached:${String(reference)}`);
        const url = answers.cached?.[String(reference)];
        return url ? asset(url) : null;
      },
      async resolve(reference: unknown, options?: { forceRefresh?: boolean }) {
        calls.push(`${options?.forceRefresh ? 'refresh' : 'resolve'}:${String(reference)}`);
        if (gate) await gate;
        const answer = answers.resolved?.[String(reference)];
        if (answer instanceof Error) throw answer;
        return asset(answer ?? '');
      },
      async repairImageDisplay(reference: unknown) {
        calls.push(`repair:${String(reference)}`);
        const url = answers.repaired?.[String(reference)];
        return url ? asset(url) : null;
      },
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const viewerOf = (resolver: ViewerResolver) => {
  const state = reactive<ImageViewerState>({ imageViewerVisible: false, imageViewerItems: [], imageViewerIndex: 0, imageViewerRequestSeed: 0 });
  return { state, viewer: createImageViewer(state, () => resolver) };
};

describe('image viewer items', () => {
  it('takes the stored references first, the local previews last, and only for images', () => {
    expect(imageMessageSource(image(1, { originUrl: ' /o.zqo ', thumbUrl: '/t.zqo' }, { localPreviewOriginUrl: 'blob:x' }))).toBe('/o.zqo');
    expect(imageMessageSource(image(1, {}, { localPreviewThumbUrl: 'blob:x' }))).toBe('blob:x');
    expect(imageMessageSource({ type: MESSAGE_TYPE.TEXT, content: '{"originUrl":"/o"}' })).toBe('');
    expect(buildImageViewerItem(image(1, { originUrl: '/o', thumbUrl: '/o' }), 0)).toMatchObject({ key: 'l1:image', sources: ['/o'], localSources: [] });
    expect(buildImageViewerItem(image(1, { originUrl: 'blob:a', thumbUrl: 'blob:a' }, { selfSend: true, localPreviewOriginUrl: 'blob:a', localPreviewThumbUrl: 'blob:a' }), 0)?.localSources).toEqual([
      'blob:a',
    ]);
  });
});

describe('the image viewer', () => {
  it('opens at the tapped image and resolves it and its two neighbours; a swipe resolves the next ones once', async () => {
    const script = scripted({ resolved: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`/i${i}`, `blob:i${i}`])) });
    const { state, viewer } = viewerOf(script.resolver);
    const messages = [{ type: MESSAGE_TYPE.TEXT, content: 'hi' }, ...Array.from({ length: 6 }, (_, i) => image(i, { originUrl: `/i${i}` }))];
    expect(viewer.open(messages, messages[3])).toBe(true);
    await settle();
    expect(state.imageViewerIndex).toBe(2);
    expect(state.imageViewerItems.map((item) => item.url)).toEqual(['', 'blob:i1', 'blob:i2', 'blob:i3', '', '']);
    viewer.change(3);
    viewer.change(7.5);
    await settle();
    expect(state.imageViewerItems.map((item) => item.url)).toEqual(['', 'blob:i1', 'blob:i2', 'blob:i3', 'blob:i4', '']);
    expect(script.calls.filter((call) => call.startsWith('resolve:'))).toEqual(['resolve:/i1', 'resolve:/i2', 'resolve:/i3', 'resolve:/i4']);
    expect(viewer.open(messages, { type: MESSAGE_TYPE.TEXT })).toBe(false);
  });

  it('an own uploading image shows its local preview; when that fails to display, the stored reference is fetched', async () => {
    const script = scripted({ resolved: { '/o': 'blob:remote' } });
    const { state, viewer } = viewerOf(script.resolver);
    const own = image(1, { originUrl: '/o' }, { selfSend: true, localPreviewOriginUrl: 'blob:local' });
    viewer.open([own], own);
    await settle();
    expect(state.imageViewerItems[0].url).toBe('blob:local');
    await viewer.onImageError(0);
    expect(state.imageViewerItems[0].url).toBe('blob:remote');
  });

  it('a cached image that fails to display is repaired once, refreshed once, then the thumbnail is tried; at the end the error shows', async () => {
    const script = scripted({ cached: { '/o': 'blob:cached' }, resolved: { '/o': 'blob:fresh', '/t': 'blob:thumb' }, repaired: { '/o': 'data:repaired' } });
    const { state, viewer } = viewerOf(script.resolver);
    const message = image(1, { originUrl: '/o', thumbUrl: '/t' });
    viewer.open([message], message);
    await settle();
    const item = () => state.imageViewerItems[0];
    expect(item().url).toBe('blob:cached');
    await viewer.onImageError(0);
    expect(item().url).toBe('data:repaired');
    await viewer.onImageError(0);
    expect(item().url).toBe('blob:fresh');
    await viewer.onImageError(0);
    expect(item().url).toBe('blob:thumb');
    await viewer.onImageError(0);
    await viewer.onImageError(0);
    await viewer.onImageError(0);
    expect(item()).toMatchObject({ url: '', loading: false, error: translate('common.imageLoadFailed') });
    expect(script.calls.filter((call) => !call.startsWith('cached:'))).toEqual(['repair:/o', 'refresh:/o', 'resolve:/t', 'repair:/t', 'refresh:/t']);
  });

  it("shows the resolver's failure text; an answer after closing changes nothing", async () => {
    const script = scripted({ resolved: { '/o': new Error('图片已过期') } });
    const { state, viewer } = viewerOf(script.resolver);
    const message = image(1, { originUrl: '/o' });
    viewer.open([message], message);
    await settle();
    expect(state.imageViewerItems[0].error).toBe('图片已过期');

    const late = scripted({ resolved: { '/o': 'blob:late' } });
    const second = viewerOf(late.resolver);
    const release = late.hold();
    second.viewer.open([message], message);
    const item = second.state.imageViewerItems[0];
    second.viewer.close();
    release();
    await settle();
    expect(item.url).toBe('');
    expect(second.state).toMatchObject({ imageViewerVisible: false, imageViewerItems: [], imageViewerIndex: 0 });
  });
});

describe('references of other people', () => {
  it("a peer's picture that names a local file or object address is not opened from this device", async () => {
    const { state, viewer } = viewerOf(new AssetResolver());
    const messages = ['_doc/im-assets/private.png', 'blob:https://localhost/abc'].map((reference, index) => image(index, { originUrl: reference }));
    viewer.open(messages, messages[0]);
    await settle();
    await settle();
    expect(state.imageViewerItems.map((item) => [item.url, Boolean(item.error)])).toEqual([
      ['', true],
      ['', true],
    ]);
  });
});
