// `videoUploadCoverBridge`, the view-layer side of the video cover: it takes the request bound to
// the component, draws a frame of the video in a hidden video element and answers with a JPEG
// data address (or the failure) through the owner's `onVideoUploadCover`.
import { makeDataUrl } from '../../common/asset-file';
import { appFiles } from '../../common/asset-file/runtime';
import { canCaptureVideoFrame, captureVideoFrame } from '../../common/media-helpers';

export interface VideoCoverRequest {
  token: string;
  source: string;
  quality: number;
  maxDimension: number;
}

export type VideoCoverResult = { token: string; source: string; dataUrl: string } | { token: string; source: string; message: string };

export interface CoverOwner {
  onVideoUploadCover(result: VideoCoverResult): void;
}

/** The forms to try: the source, its local-file address where the platform has one, then "file://". */
async function addressForms(source: string): Promise<string[]> {
  const forms = [source];
  try {
    const files = appFiles();
    if (files && source.startsWith('_doc/')) forms.push(await files.displayAddress(source));
  } catch {
    // No other form of this path.
  }
  const rooted = forms.find((form) => form.startsWith('/'));
  if (rooted) forms.push(`file://${rooted}`);
  return [...new Set(forms.filter(Boolean))];
}

/** The upload's cover waits fail with these words, which the answer's `message` carries. */
const COVER_WAIT_FAILURES = Object.freeze({ error: 'video-cover-error', timeout: 'video-cover-timeout' });

export async function captureVideoCover(address: string, request: VideoCoverRequest): Promise<string> {
  if (!canCaptureVideoFrame()) throw new Error('document-unavailable');
  const quality = Math.min(1, Math.max(0.1, Number(request.quality) || 0.82));
  const bytes = await captureVideoFrame(address, { maxDimension: Number(request.maxDimension) || 720, quality: quality * 100 }, COVER_WAIT_FAILURES);
  if (!bytes?.length) throw new Error('empty-video-cover');
  const dataUrl = makeDataUrl(bytes, 'image/jpeg');
  if (!/^data:image\/jpeg;base64,/i.test(dataUrl)) throw new Error('empty-video-cover');
  return dataUrl;
}

export const videoUploadCoverBridge = {
  async onPayloadChange(request: VideoCoverRequest | null, _old: VideoCoverRequest | null, owner: CoverOwner): Promise<void> {
    if (!request?.source || !request.token) return;
    let lastError: unknown;
    let answer: VideoCoverResult | undefined;
    for (const form of await addressForms(request.source)) {
      try {
        answer = { token: request.token, source: form, dataUrl: await captureVideoCover(form, request) };
        break;
      } catch (error) {
        lastError = error;
      }
    }
    answer ??= { token: request.token, source: request.source, message: lastError instanceof Error ? lastError.message : String(lastError ?? '') };
    try {
      owner.onVideoUploadCover(answer);
    } catch {
      // The owner is gone; nobody waits for this cover any more.
    }
  },
};
