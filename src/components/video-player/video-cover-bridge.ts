// The view-layer cover bridge: for each request it draws a frame of the video in a hidden video
// element and canvas, and answers the owner with a JPEG data address. It runs beside the page's
// elements and talks to the player only through the bound request and the owner's callback.
import { canCaptureVideoFrame, captureVideoFrame } from '../../common/media-helpers';
import { isLocalAssetSource, isBlobOrDataUrl, makeDataUrl, resolveDisplayUrl, toAbsoluteLocalPath } from '../../common/asset-file';
import type { VideoCoverRequest, VideoCoverResult } from './video-rules';

export interface CoverBridgeOwner {
  callMethod(name: 'onRenderjsVideoCoverEvent', result: VideoCoverResult): void;
}

export interface CoverBridge {
  onPayloadChange(request: VideoCoverRequest | null | undefined, previous: VideoCoverRequest | null | undefined, owner: CoverBridgeOwner): void;
}

const DEFAULT_QUALITY = 0.82;
const DEFAULT_DIMENSION = 720;

/** The forms the address is tried in; a browser plays a stored app file through an object address. */
async function addressCandidates(source: string): Promise<{ candidates: string[]; owned: string[] }> {
  const candidates = [source];
  const owned: string[] = [];
  if (isLocalAssetSource(source) && !isBlobOrDataUrl(source)) {
    const absolute = toAbsoluteLocalPath(source);
    if (absolute && absolute !== source) candidates.push(absolute);
    const display = await resolveDisplayUrl(source).catch(() => source);
    if (display !== source) {
      candidates.unshift(display);
      if (display.startsWith('blob:')) owned.push(display);
    }
  }
  const rooted = candidates.find((candidate) => candidate.startsWith('/'));
  if (rooted) candidates.push(`file://${rooted}`);
  return { candidates: [...new Set(candidates)], owned };
}

async function capture(request: VideoCoverRequest): Promise<VideoCoverResult> {
  const quality = Math.min(1, Math.max(0.1, Number(request.quality) || DEFAULT_QUALITY));
  const maxDimension = Math.max(1, Number(request.maxDimension) || DEFAULT_DIMENSION);
  if (!canCaptureVideoFrame()) return { type: 'error', token: request.token, requestId: request.requestId, source: request.source, message: 'document-unavailable' };
  const { candidates, owned } = await addressCandidates(request.source);
  let message = 'empty-video-cover';
  try {
    for (const candidate of candidates) {
      const jpeg = await captureVideoFrame(candidate, { maxDimension, quality: quality * 100 }).catch(() => undefined);
      if (jpeg?.length) {
        return { type: 'success', token: request.token, requestId: request.requestId, source: candidate, dataUrl: makeDataUrl(jpeg, 'image/jpeg') };
      }
      message = 'empty-video-cover';
    }
  } finally {
    for (const address of owned) URL.revokeObjectURL(address);
  }
  return { type: 'error', token: request.token, requestId: request.requestId, source: request.source, message };
}

export const videoCoverRenderBridge: CoverBridge = {
  onPayloadChange(request, _previous, owner) {
    if (!request || !String(request.source ?? '').trim() || !String(request.token ?? '').trim()) return;
    void capture(request).then((result) => {
      try {
        owner.callMethod('onRenderjsVideoCoverEvent', result);
      } catch {
        // The player is gone.
      }
    });
  },
};
