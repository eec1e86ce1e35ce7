// Rules of the video player: which addresses an element may take as they stand, the full-screen
// direction of a video, and the tokens of cover requests. Pure rules.

const DIRECT_PREFIXES = ['file://', '_doc/', '_downloads/', '/storage/', '/private/', '/var/', '/users/', '/tmp/', 'content://'];

/** May the address be shown or played without the resolver? A protected object (".zqo") never. */
export function isDirectVideoAddress(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return false;
  if (text.startsWith('blob:') || text.startsWith('data:')) return true;
  if (text.endsWith('.zqo')) return false;
  return text.startsWith('http://') || text.startsWith('https://') || DIRECT_PREFIXES.some((prefix) => text.startsWith(prefix));
}

export interface VideoMeta {
  width?: number;
  height?: number;
  orientation?: string;
}

/** A positive finite number, else undefined. */
export function positiveSize(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** 90 for a landscape or square video and orientation "left", -90 for "right", 0 for portrait; undefined when unknown. */
export function fullScreenDirection(meta: VideoMeta | undefined): number | undefined {
  const orientation = String(meta?.orientation ?? '').toLowerCase();
  if (orientation.startsWith('left')) return 90;
  if (orientation.startsWith('right')) return -90;
  const width = positiveSize(meta?.width);
  const height = positiveSize(meta?.height);
  if (width === undefined || height === undefined) return undefined;
  return height > width ? 0 : 90;
}

/** Milliseconds since the epoch, a hyphen and a random integer below 1000000. */
export function coverRequestToken(now: number, random: number): string {
  return `${Math.floor(now)}-${Math.floor(random * 1000000)}`;
}

export interface VideoCoverRequest {
  token: string;
  source: string;
  requestId: number;
  quality: number;
  maxDimension: number;
}

export type VideoCoverResult =
  { type: 'success'; token: string; requestId: number; source: string; dataUrl: string } | { type: 'error'; token: string; requestId: number; source: string; message: string };

export interface VideoPreviewPayload {
  url: string;
  poster: string;
  width: number;
  height: number;
  orientation: string;
}
