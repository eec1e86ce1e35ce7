// Which address a picture or video of a message shows: the local files of an own message while
// it is sent (or failed), else the stored objects of its content; each list takes the first
// non-empty value.
import { MESSAGE_STATUS } from '../rules/enums';

export interface MediaMessageFields {
  status?: unknown;
  selfSend?: unknown;
  localPreviewThumbUrl?: unknown;
  localPreviewOriginUrl?: unknown;
  localPreviewVideoUrl?: unknown;
  localPreviewCoverUrl?: unknown;
}

export interface MediaContentFields {
  thumbUrl?: unknown;
  originUrl?: unknown;
  videoUrl?: unknown;
  coverUrl?: unknown;
}

export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstOf = (...values: unknown[]): string => values.map(trimmed).find((value) => value !== '') ?? '';

export function shouldUseLocalMediaPreview(message: MediaMessageFields): boolean {
  const status = Number(message.status);
  return status === MESSAGE_STATUS.SENDING || status === MESSAGE_STATUS.FAILED;
}

export interface MediaSources {
  imageThumbUrl: string;
  imageOriginUrl: string;
  videoPosterUrl: string;
  videoSourceUrl: string;
  /** The content's video address for a received message; empty for an own one. */
  videoFallbackSourceUrl: string;
}

export function mediaSources(message: MediaMessageFields, content: MediaContentFields): MediaSources {
  const local = shouldUseLocalMediaPreview(message);
  const m = message;
  const c = content;
  return {
    imageThumbUrl: local ? firstOf(m.localPreviewThumbUrl, c.thumbUrl, m.localPreviewOriginUrl, c.originUrl) : firstOf(c.thumbUrl, c.originUrl, m.localPreviewThumbUrl, m.localPreviewOriginUrl),
    imageOriginUrl: local ? firstOf(m.localPreviewOriginUrl, c.originUrl, m.localPreviewThumbUrl, c.thumbUrl) : firstOf(c.originUrl, c.thumbUrl, m.localPreviewOriginUrl, m.localPreviewThumbUrl),
    videoPosterUrl: local ? firstOf(m.localPreviewCoverUrl, c.coverUrl) : firstOf(c.coverUrl, m.localPreviewCoverUrl),
    videoSourceUrl: local ? firstOf(m.localPreviewVideoUrl, c.videoUrl) : firstOf(c.videoUrl, m.localPreviewVideoUrl),
    videoFallbackSourceUrl: m.selfSend ? '' : trimmed(c.videoUrl),
  };
}

/** An own message's local picture file that has not failed yet; shown without the resolver. */
export function directImagePreviewUrl(message: MediaMessageFields, failedSources: readonly string[]): string {
  if (!message.selfSend) return '';
  return [message.localPreviewThumbUrl, message.localPreviewOriginUrl].map(trimmed).find((value) => value !== '' && !failedSources.includes(value)) ?? '';
}

/** The sources the resolver is asked for, in order, without repeats. */
export function imageCandidates(message: MediaMessageFields, content: MediaContentFields, sources: MediaSources): string[] {
  const list = message.selfSend ? [message.localPreviewThumbUrl, message.localPreviewOriginUrl, content.thumbUrl, content.originUrl] : [sources.imageThumbUrl, sources.imageOriginUrl];
  return [...new Set(list.map(trimmed))];
}
