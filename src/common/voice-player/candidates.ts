// Pure rules of voice playback: the playable forms of a resolved voice file and the engine that
// plays each.

export type AudioPlayState = 'STOP' | 'PLAYING' | 'PAUSE';
export type AudioPlaybackEngine = 'BRIDGE' | 'HTML5' | 'INNER' | 'NATIVE' | '';

/** The "_doc/" path to its absolute form; "" when the conversion fails. Absent where none exists. */
export type DocPathConverter = ((path: string) => string) | undefined;

const LOOPBACK = /^https?:\/\/localhost:\d+\/_doc(\/|$)/i;
const WEB = /^https?:\/\//i;
const IN_MEMORY = /^(blob:|data:)/i;

export const isLoopbackAddress = (value: string): boolean => LOOPBACK.test(value);
export const isInMemorySource = (value: string): boolean => IN_MEMORY.test(value);

/** The forms of one path, in the order they are tried. */
function formsOf(value: string, convert: DocPathConverter, onConvertFailure: (path: string, error: unknown) => void): string[] {
  if (isLoopbackAddress(value)) return [value];
  if (value.startsWith('_doc/') && convert) {
    let absolute: string;
    try {
      absolute = convert(value);
    } catch (error) {
      onConvertFailure(value, error);
      return [];
    }
    if (!absolute) {
      onConvertFailure(value, new Error('no absolute path'));
      return [];
    }
    return absolute.startsWith('/') ? [absolute, `file://${absolute}`, value] : [absolute, value];
  }
  if (value.startsWith('file://')) return [value.slice('file://'.length)];
  if (value.startsWith('/')) return [value, `file://${value}`];
  return [value];
}

/** From the resolver's `url` and then its `localPath`, without repeats. */
export function buildAudioPlaybackCandidates(
  answer: { url?: unknown; localPath?: unknown } | null | undefined,
  convert: DocPathConverter,
  onConvertFailure: (path: string, error: unknown) => void = () => undefined,
): string[] {
  const list: string[] = [];
  for (const raw of [answer?.url, answer?.localPath]) {
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (!value) continue;
    for (const form of formsOf(value, convert, onConvertFailure)) if (form && !list.includes(form)) list.push(form);
  }
  return list;
}

/** The path the native player opens: without "file://", a "_doc/" path made absolute where possible. */
export function nativeAudioPath(candidate: string, convert: DocPathConverter): string {
  let path = candidate.startsWith('file://') ? candidate.slice('file://'.length) : candidate;
  if (path.startsWith('_doc/') && convert) {
    try {
      path = convert(path) || path;
    } catch {
      // Left as it is: the native player reports it.
    }
  }
  return path;
}

export interface EngineEnvironment {
  /** The view-layer module can play (the bubble, in the app runtime). */
  bridge: boolean;
  html5: boolean;
  android: boolean;
  nativePlayer: boolean;
  convert: DocPathConverter;
}

/** The first engine whose test passes for the candidate. */
export function chooseAudioEngine(candidate: string, environment: EngineEnvironment): Exclude<AudioPlaybackEngine, ''> {
  const inMemory = isInMemorySource(candidate);
  if (environment.bridge && inMemory) return 'BRIDGE';
  if (environment.html5 && inMemory) return 'HTML5';
  if (isLoopbackAddress(candidate) || WEB.test(candidate) || candidate.startsWith('file://')) return 'INNER';
  if (environment.android && environment.nativePlayer) {
    const path = nativeAudioPath(candidate, environment.convert);
    if (path && !WEB.test(path) && !/^(blob:|data:|content:\/\/)/i.test(path)) return 'NATIVE';
  }
  return 'INNER';
}

/** Long strings of a log line shortened: data addresses to their head, long blob and other texts cut. */
export function shortenForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    if (value.startsWith('data:')) {
      const comma = value.indexOf(',');
      return `${comma >= 0 ? value.slice(0, comma) : value.slice(0, 48)},...[len=${value.length}]`;
    }
    if (value.startsWith('blob:') && value.length > 120) return `${value.slice(0, 96)}...[len=${value.length}]`;
    if (value.length > 260) return `${value.slice(0, 160)}...[len=${value.length}]`;
    return value;
  }
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => shortenForLog(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shortenForLog(item, depth + 1)]));
}
