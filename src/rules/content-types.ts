// Content types and file extensions, in one table read both ways: a file named for upload takes its type
// from its extension, and a cached medium, a picked document or a voice recording takes its extension
// from its type. Pure.

/**
 * Each type with its extensions, the first the one files of that type are named with. A type the namer
 * does not name files for (`named: false`) is still known from its extensions: naming a cached file
 * `.html` or `.svg`-like from a server's type could make it open as a page.
 */
const TYPES: readonly { type: string; extensions: readonly string[]; named?: false; aliases?: readonly string[] }[] = [
  { type: 'image/jpeg', extensions: ['jpg', 'jpeg', 'jpe'] },
  { type: 'image/png', extensions: ['png'] },
  { type: 'image/webp', extensions: ['webp'] },
  { type: 'image/gif', extensions: ['gif'] },
  { type: 'image/bmp', extensions: ['bmp'] },
  { type: 'image/svg+xml', extensions: ['svg'] },
  { type: 'image/heic', extensions: ['heic'], named: false },
  { type: 'image/heif', extensions: ['heif'], named: false },
  { type: 'image/x-icon', extensions: ['ico'], named: false },
  { type: 'image/tiff', extensions: ['tif', 'tiff'], named: false },
  { type: 'video/mp4', extensions: ['mp4'] },
  { type: 'video/x-m4v', extensions: ['m4v'], named: false },
  { type: 'video/quicktime', extensions: ['mov'] },
  { type: 'video/webm', extensions: ['webm'] },
  { type: 'video/x-msvideo', extensions: ['avi'], named: false },
  { type: 'video/x-matroska', extensions: ['mkv'], named: false },
  { type: 'audio/mpeg', extensions: ['mp3'] },
  { type: 'audio/mp4', extensions: ['m4a'] },
  { type: 'audio/3gpp', extensions: ['3gp', '3gpp'] },
  { type: 'audio/wav', extensions: ['wav'] },
  { type: 'audio/aac', extensions: ['aac'] },
  { type: 'audio/amr', extensions: ['amr'] },
  { type: 'audio/ogg', extensions: ['ogg', 'oga'] },
  { type: 'audio/flac', extensions: ['flac'], named: false },
  { type: 'application/pdf', extensions: ['pdf'] },
  { type: 'text/plain', extensions: ['txt', 'log'] },
  { type: 'application/json', extensions: ['json'] },
  { type: 'text/csv', extensions: ['csv'] },
  { type: 'text/html', extensions: ['html', 'htm'], named: false },
  { type: 'application/xml', extensions: ['xml'], named: false },
  { type: 'text/markdown', extensions: ['md'], named: false },
  { type: 'application/msword', extensions: ['doc'] },
  { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', extensions: ['docx'] },
  { type: 'application/vnd.ms-excel', extensions: ['xls'] },
  { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', extensions: ['xlsx'] },
  { type: 'application/vnd.ms-powerpoint', extensions: ['ppt'] },
  { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', extensions: ['pptx'] },
  { type: 'application/zip', extensions: ['zip'] },
  // The registered type; pickers and older servers still say the x- one.
  { type: 'application/vnd.rar', extensions: ['rar'], aliases: ['application/x-rar-compressed'] },
  { type: 'application/x-7z-compressed', extensions: ['7z'], named: false },
  { type: 'application/gzip', extensions: ['gz'], named: false },
  { type: 'application/x-tar', extensions: ['tar'], named: false },
  { type: 'application/vnd.android.package-archive', extensions: ['apk'] },
];

const TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map(TYPES.flatMap(({ type, extensions }) => extensions.map((extension) => [extension, type] as const)));
const EXTENSION_BY_TYPE: ReadonlyMap<string, string> = new Map(
  TYPES.filter((entry) => entry.named !== false).flatMap(({ type, extensions, aliases = [] }) => [type, ...aliases].map((name) => [name, extensions[0]] as const)),
);

/** Every content type the app names a file with or knows from an extension. */
export const KNOWN_CONTENT_TYPES: ReadonlySet<string> = new Set(TYPES.map((entry) => entry.type));

/** The extension of a content type (compared in lower case), without a dot; undefined for a type not listed. */
export function extensionOfType(contentType: string): string | undefined {
  return EXTENSION_BY_TYPE.get(contentType.trim().toLowerCase());
}

/** The usual content type of a lower-case extension without its dot; undefined for one not listed. */
export function typeOfExtension(extension: string): string | undefined {
  return TYPE_BY_EXTENSION.get(extension);
}
