/*
 * Checks how a message's media addresses are chosen and how an image message gets from those
 * addresses to a picture that can be shown. MessageImagePreview reads its inputs through a
 * function, so a test can swap the message under a live preview and then reset it. A table-driven
 * resolver answers the lookups and logs them, which makes the order of cache, download and repair
 * as testable as the final address. No picture element is involved: a test reports a failed load
 * by calling onDisplayImageError itself, and each report moves the preview on to its next remedy.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { mediaSources } from '../../common/message-media';
import { MessageImagePreview, type ImageInputs, type ImageResolver } from './image-preview';

type Call = string;

/** A resolver answering from a table of sources; `hold` keeps the fetch answers until released. */
function tableResolver(table: { cached?: Record<string, string>; fetched?: Record<string, string>; repaired?: Record<string, string> }, hold = false) {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  const resolver: ImageResolver = {
    hasResourceSource: (value) => typeof value === 'string' && value.trim() !== '',
    resolveCached: async (source) => {
      calls.push(`cached ${source}`);
      // A source without an entry in the table is a cache miss and gives null, whereas a download
      // or repair without one gives an empty address.
      return table.cached?.[String(source)] ? { url: table.cached[String(source)] } : null;
    },
    resolve: (source, options) => {
      // The log tells three things apart: "refresh" is a download forced past the caches, "fetch"
      // an ordinary one, and "(local)" marks a call that did not ask for the server.
      calls.push(`${options?.forceRefresh ? 'refresh' : 'fetch'} ${source}${options?.fromServer ? '' : ' (local)'}`);
      const answer = { url: table.fetched?.[String(source)] ?? '' };
      if (!hold) return Promise.resolve(answer);
      // The answer is fixed when the call is made and merely delivered later. Cache lookups and
      // repairs are not held back, so just the downloads wait for release.
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
    repairImageDisplay: async (source) => {
      calls.push(`repair ${source}`);
      return { url: table.repaired?.[String(source)] ?? '' };
    },
  };
  // Splicing empties the list before the answers go out, so one release serves the downloads
  // waiting at that moment and later ones need another.
  return { resolver, calls, release: () => held.splice(0).forEach((go) => go()) };
}

const content = { thumbUrl: '/obj/t', originUrl: '/obj/o' };
/**
 * An own picture has four possible sources, two local and two stored, so the status decides which
 * of them come first.
 */
const own = (status: number): ImageInputs => ({
  message: { type: MESSAGE_TYPE.IMAGE, status, selfSend: true, localPreviewThumbUrl: 'blob:lt', localPreviewOriginUrl: 'blob:lo' },
  content,
});
const received: ImageInputs = { message: { type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.DELIVERED, selfSend: false }, content };

describe('the media sources', () => {
  // While a message is being sent or has failed, its local files win; once delivered, the stored
  // content wins even though the local addresses are still there. The spaces around " lt " are
  // trimmed off. The fallback stays empty because the message is the user's own.
  it.each([
    ['sending: local files first', MESSAGE_STATUS.SENDING, { imageThumbUrl: 'lt', imageOriginUrl: 'lo', videoPosterUrl: 'lc', videoSourceUrl: 'lv' }],
    ['failed: local files first', MESSAGE_STATUS.FAILED, { imageThumbUrl: 'lt', imageOriginUrl: 'lo', videoPosterUrl: 'lc', videoSourceUrl: 'lv' }],
    ['delivered: the content first', MESSAGE_STATUS.DELIVERED, { imageThumbUrl: 'ct', imageOriginUrl: 'co', videoPosterUrl: 'cc', videoSourceUrl: 'cv' }],
  ])('%s', (_name, status, expected) => {
    const message = { status, selfSend: true, localPreviewThumbUrl: ' lt ', localPreviewOriginUrl: 'lo', localPreviewCoverUrl: 'lc', localPreviewVideoUrl: 'lv' };
    expect(mediaSources(message, { thumbUrl: 'ct', originUrl: 'co', coverUrl: 'cc', videoUrl: 'cv' })).toEqual({ ...expected, videoFallbackSourceUrl: '' });
  });

  it('falls back across kinds of source and gives a received video its fallback', () => {
    expect(mediaSources({ status: MESSAGE_STATUS.DELIVERED, selfSend: false }, { originUrl: 'co', videoUrl: 'cv' })).toMatchObject({
      imageThumbUrl: 'co',
      imageOriginUrl: 'co',
      videoFallbackSourceUrl: 'cv',
    });
    // The content's thumbnail is preferred over the local original for the small picture, so a
    // source of the same kind goes before one from the same place.
    expect(mediaSources({ status: MESSAGE_STATUS.SENDING, localPreviewOriginUrl: 'lo' }, { thumbUrl: 'ct' })).toMatchObject({ imageThumbUrl: 'ct', imageOriginUrl: 'lo' });
  });
});

describe('the image resolution and repair', () => {
  it('an own image being sent shows its local thumbnail without the resolver; when it fails the other sources go through it', async () => {
    const { resolver, calls } = tableResolver({ fetched: { 'blob:lo': 'blob:lo-shown' } });
    const preview = new MessageImagePreview(() => own(MESSAGE_STATUS.SENDING), resolver);
    await preview.resolveMessageImagePreview();
    expect(preview.displayImageUrl).toBe('blob:lt');
    // The empty log shows that the local thumbnail is used directly, without a lookup.
    expect(calls).toEqual([]);
    await preview.onDisplayImageError();
    expect(preview.state.directImagePreviewFailed).toBe(true);
    expect(preview.state.imageFailedSources).toEqual(['blob:lt']);
    // The caches are asked for all remaining sources before anything is downloaded. The first
    // download then gives an address, so the stored thumbnail and original are not fetched.
    expect(calls).toEqual(['cached blob:lo', 'cached /obj/t', 'cached /obj/o', 'fetch blob:lo (local)']);
    expect(preview.displayImageUrl).toBe('blob:lo-shown');
  });

  // Any cached picture beats a download: in the second row the cached original is shown although
  // the thumbnail, first in order, could have been fetched.
  it.each([
    ['the cached thumbnail, no download', { cached: { '/obj/t': 'u:t', '/obj/o': 'u:o' } }, ['cached /obj/t'], 'u:t'],
    ['the cached origin, no download', { cached: { '/obj/o': 'u:o' } }, ['cached /obj/t', 'cached /obj/o'], 'u:o'],
    ['the thumbnail downloaded', { fetched: { '/obj/t': 'u:t' } }, ['cached /obj/t', 'cached /obj/o', 'fetch /obj/t'], 'u:t'],
    ['the origin only when the thumbnail gives nothing', { fetched: { '/obj/o': 'u:o' } }, ['cached /obj/t', 'cached /obj/o', 'fetch /obj/t', 'fetch /obj/o'], 'u:o'],
  ])('a received image shows %s', async (_name, table, expectedCalls, shown) => {
    const { resolver, calls } = tableResolver(table);
    const preview = new MessageImagePreview(() => received, resolver);
    await preview.resolveMessageImagePreview();
    expect(calls).toEqual(expectedCalls);
    expect(preview.displayImageUrl).toBe(shown);
  });

  it('a failing remote picture: one repair, one forced download, then the next source; then the placeholder and a retry from scratch', async () => {
    const { resolver, calls } = tableResolver({ fetched: { '/obj/t': 'u:t', '/obj/o': 'u:o' }, repaired: { '/obj/t': 'u:t' } });
    const preview = new MessageImagePreview(() => received, resolver);
    await preview.resolveMessageImagePreview();
    // Emptied in place, because the resolver keeps writing to this same array; the checks below
    // then see just the calls of the next step.
    calls.length = 0;
    await preview.onDisplayImageError();
    // The repair gave the same address: downloaded again past the caches, the forced source skipped in the cache pass.
    expect(calls).toEqual(['repair /obj/t', 'cached /obj/o', 'refresh /obj/t']);
    expect(preview.state.imageRefreshSources).toEqual(['/obj/t']);
    expect(preview.displayImageUrl).toBe('u:t');
    calls.length = 0;
    // The thumbnail has had its one repair and its one forced download, so this failure puts it on
    // the failed list and the original takes over.
    await preview.onDisplayImageError();
    expect(calls).toEqual(['cached /obj/o', 'fetch /obj/o']);
    expect(preview.state.imageFailedSources).toEqual(['/obj/t']);
    expect(preview.displayImageUrl).toBe('u:o');
    calls.length = 0;
    await preview.onDisplayImageError();
    // The original gets the same two chances. Its repair yields an empty address, which leads to
    // the forced download just as an unchanged address does.
    expect(calls).toEqual(['repair /obj/o', 'refresh /obj/o']);
    expect(preview.state.imageResolveFailed).toBe(false);
    // Both sources are now used up, so the address becomes empty and the placeholder state is set.
    await preview.onDisplayImageError();
    expect(preview.state.imageResolveFailed).toBe(true);
    expect(preview.displayImageUrl).toBe('');
    calls.length = 0;
    // The retry forgets the failed sources, which is why the thumbnail is asked for again first.
    await preview.retryMessageImagePreview();
    expect(preview.state.imageFailedSources).toEqual([]);
    expect(calls[0]).toBe('cached /obj/t');
    expect(preview.displayImageUrl).toBe('u:t');
  });

  it('a repair that gives a new address shows it and ends the handling', async () => {
    const { resolver, calls } = tableResolver({ fetched: { '/obj/t': 'u:t' }, repaired: { '/obj/t': 'u:t2' } });
    const preview = new MessageImagePreview(() => received, resolver);
    await preview.resolveMessageImagePreview();
    calls.length = 0;
    await preview.onDisplayImageError();
    // The repaired address "u:t2" differs from the failing "u:t", so neither a cache lookup nor a
    // download follows.
    expect(calls).toEqual(['repair /obj/t']);
    expect(preview.displayImageUrl).toBe('u:t2');
  });

  it('a status change of an own image resolves again while the old picture stays visible', async () => {
    let inputs = own(MESSAGE_STATUS.SENDING);
    const { resolver, release } = tableResolver({ fetched: { 'blob:lo': 'blob:lo', '/obj/t': 'u:t' } }, true);
    const preview = new MessageImagePreview(() => inputs, resolver);
    const repair = preview.onDisplayImageError();
    // Lets the cache lookups run to their end so that the download is waiting in the held list.
    // Released earlier, the list would be empty and the repair would never finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await repair;
    expect(preview.displayImageUrl).toBe('blob:lo');
    // The delivered message has lost its local addresses, so the stored thumbnail is now the first
    // source.
    inputs = { ...own(MESSAGE_STATUS.DELIVERED), message: { ...own(MESSAGE_STATUS.DELIVERED).message, localPreviewThumbUrl: '', localPreviewOriginUrl: '' } };
    const run = preview.resetDirectImagePreviewState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preview.state.imageFailedSources).toEqual([]);
    // The new download is still held. The old picture stays up meanwhile, so the row does not go
    // blank while the status changes.
    expect(preview.displayImageUrl).toBe('blob:lo');
    release();
    await run;
    expect(preview.displayImageUrl).toBe('u:t');
  });

  it('late answers after a reset or the removal change nothing', async () => {
    const { resolver, release } = tableResolver({ fetched: { '/obj/t': 'u:t', '/obj/t2': 'u:t2' } }, true);
    const preview = new MessageImagePreview(() => received, resolver);
    const first = preview.resolveMessageImagePreview();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The preview is removed while its download is waiting, so the answer that comes afterwards
    // must leave the state empty.
    preview.destroy();
    release();
    await first;
    expect(preview.state.resolvedImageUrl).toBe('');
    let inputs = received;
    const again = new MessageImagePreview(() => inputs, resolver);
    const stale = again.resolveMessageImagePreview();
    await new Promise((resolve) => setTimeout(resolve, 0));
    inputs = { ...received, content: { thumbUrl: '/obj/t2' } };
    const newer = again.reset();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Answers both held downloads, the older for "/obj/t" first; the address of the newer message
    // has to be the one that stands.
    release();
    await Promise.all([stale, newer]);
    expect(again.state.resolvedImageUrl).toBe('u:t2');
  });

  it('a message that is not an image never asks the resolver', async () => {
    const { resolver, calls } = tableResolver({});
    // The content still holds usable addresses, so it is the message type alone that keeps the
    // resolver out.
    const preview = new MessageImagePreview(() => ({ ...received, message: { ...received.message, type: MESSAGE_TYPE.VIDEO } }), resolver);
    await preview.resolveMessageImagePreview();
    expect(calls).toEqual([]);
    expect(preview.state.resolvedImageUrl).toBe('');
  });

  it('works without the cache and repair steps', async () => {
    const { resolver, calls } = tableResolver({ fetched: { '/obj/t': 'u:t', '/obj/o': 'u:o' } });
    // The cache and repair steps are optional. Without them the first look is a plain download and
    // a failure goes straight to the forced one.
    const bare: ImageResolver = { hasResourceSource: resolver.hasResourceSource, resolve: resolver.resolve };
    const preview = new MessageImagePreview(() => received, bare);
    await preview.resolveMessageImagePreview();
    await preview.onDisplayImageError();
    expect(calls).toEqual(['fetch /obj/t', 'refresh /obj/t']);
  });
});
