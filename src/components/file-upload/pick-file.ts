// The file upload flow: the framework's file picker, on Android the document picker after its
// failure (never after a cancel), the size limit, the before-hook, the content-URI copy and the
// protected upload, with the uploads in flight by key.
import type { PickerRecord } from '../../platform';
import { copyAndroidUriToAssetCache, copyContentUriToAssetCache, getFileSizeOnDisk, isContentUri, readsContentUris } from '../../common/asset-file';
import { isAndroidRuntime } from '../../common/asset-bytes';
import { createAndroidDocumentPicker, FILE_OPEN_FAILED, FILE_PICK_UNSUPPORTED } from '../../common/android-document-picker';
import { resolveAndroidPickerFileName } from '../../common/android-file-names';
import { log } from '../../common/log';
import { toast } from '../../common/toast';
import { translate } from '../../locale';
import { errorMessage, isCancelError, newUploadId, passesBeforeHook, pickers, reportUpload, type BeforeHook, type ErrorHook, type SuccessHook } from '../../common/upload-flow';
import { exceedsUploadLimit } from '../../rules/upload-limits';
import { uploadProtectedFile, type PickedFile } from '../../common/upload-service';

const OCTET_STREAM = 'application/octet-stream';

export interface FileUploadOptions {
  maxSize: number;
  onBefore?: BeforeHook<PickedFile>;
  onSuccess?: SuccessHook<PickedFile, string>;
  onError?: ErrorHook<PickedFile>;
}

/**
 * Anything that is not a string, or is blank, becomes the empty string, which lets the || chains
 * below fall through to the next candidate.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * The typeof check comes first because instanceof would throw in a runtime that has no Blob.
 */
const isReadable = (value: unknown): value is Blob => typeof Blob === 'function' && value instanceof Blob;

/**
 * Builds one complete descriptor from whatever the picker supplied; the paths list helps out only
 * when the record has no address of its own. The time is a parameter so that generated ids and
 * names can be repeated.
 */
export function buildFileDescriptor(record: PickerRecord | undefined, paths: readonly string[], index: number, now = Date.now()): PickedFile {
  const own = (record ?? {}) as PickerRecord & Record<string, unknown>;
  const path = text(own.path) || text(own.tempFilePath) || text(own.url) || text(paths[index]);
  // Some pickers return the File itself as the record, in which case the record is also the
  // content.
  const file = own.file ?? (isReadable(record) ? record : undefined);
  // Query and fragment are cut off before the name is taken: "/a/b.pdf?v=1" gives "/a/b.pdf" and
  // then "b.pdf". A path without a slash is used whole, and one that ends in a slash leaves
  // nothing, so the name becomes file-<now>-<index>.
  const bare = path.split(/[?#]/)[0];
  const type = text(own.type) || OCTET_STREAM;
  // The record is spread first so that the normalised fields win. Size, name and type are also
  // read one by one because a File keeps them as getters on its prototype, which a spread does not
  // copy.
  return {
    ...own,
    path,
    localPath: text(own.localPath) || path,
    tempFilePath: text(own.tempFilePath) || path,
    file,
    size: typeof own.size === 'number' ? own.size : (file as Blob | undefined)?.size,
    uid: text(own.uid) || newUploadId(now),
    name: text(own.name) || bare.slice(bare.lastIndexOf('/') + 1) || `file-${now}-${index}`,
    type,
    mimeType: text(own.mimeType) || text(own.type) || OCTET_STREAM,
    fileType: text(own.fileType) || 'file',
  };
}

/**
 * Narrows the picker's failures to a few messages. A cancel is rethrown as "cancel" so that the
 * callers can still tell it from a real failure, with the original error kept as the cause.
 */
async function chooseFileByPicker(): Promise<PickedFile> {
  const picker = pickers().chooseFile;
  if (!picker) throw new Error(FILE_PICK_UNSUPPORTED);
  let result;
  try {
    result = await picker({ count: 1, type: 'all' });
  } catch (error) {
    throw new Error(isCancelError(error) ? 'cancel' : FILE_OPEN_FAILED, { cause: error });
  }
  const records = result.tempFiles ?? [];
  // An answer without any file counts as a failure, not as a cancel. Either list is enough: with
  // paths alone, the descriptor is built from the first path.
  if (!records.length && !(result.tempFilePaths ?? []).length) throw new Error(FILE_OPEN_FAILED);
  try {
    return buildFileDescriptor(records[0], result.tempFilePaths ?? [], 0);
  } catch {
    throw new Error(translate('comp.fileUpload.readFailed'));
  }
}

/** Where content URIs are read (Android), a picked content URI or URI object becomes a file in the asset cache. */
export async function materializeSelectedFilePath(file: PickedFile): Promise<void> {
  // Elsewhere the descriptor stays exactly as it was picked.
  if (!readsContentUris()) return;
  const path = text(file.path) || text(file.localPath) || text(file.tempFilePath);
  const contentType = text(file.mimeType) || text(file.type) || OCTET_STREAM;
  let copy = '';
  if (isContentUri(path)) {
    try {
      copy = await copyContentUriToAssetCache(path, {
        cacheKey: `file-picker:${path}:${text(file.name)}:${Number(file.size) || 0}`,
        fileName: text(file.name) || path.slice(path.lastIndexOf('/') + 1),
        contentType,
        kind: 'file',
      });
    } catch (error) {
      // The upload reads the content URI itself.
      log('warn', '[file-upload] content uri copy failed', { error });
    }
  } else if (!path && file.androidUri) {
    // Unlike the branch above, a failure here is not caught: there is no path to fall back on, so
    // the error ends the upload.
    copy = await copyAndroidUriToAssetCache(file.androidUri, {
      cacheKey: `file-picker-native:${text(file.name)}:${Number(file.size) || 0}`,
      fileName: text(file.name) || `file-${Date.now()}`,
      contentType,
      kind: 'file',
      expectedSize: Number(file.size) || 0,
      source: text(file.originalPath),
    } as Parameters<typeof copyAndroidUriToAssetCache>[1]);
  }
  // With no copy, or a copy at the same path, the descriptor is left alone. Otherwise the three
  // path fields change together, so that no reader of the descriptor picks up the old URI.
  if (copy && copy !== path) {
    file.path = file.localPath = file.tempFilePath = copy;
    // A positive size from the picker is kept. A missing, zero or unreadable one is replaced by
    // the size of the copy on disk, provided that can be measured.
    if (!(Number(file.size) > 0)) {
      const size = await getFileSizeOnDisk(copy);
      if (size > 0) file.size = size;
    }
    file.mimeType = file.type = contentType;
    // The name is settled last because it depends on the copy's path when the original path is
    // unknown, and on the content type.
    file.name = resolveAndroidPickerFileName(text(file.originalPath) || copy, file.name, contentType);
  }
  // A native URI that still has no path at this point gives the upload nothing to read, so it
  // stops here with a readable message.
  if (!text(file.path) && file.androidUri) throw new Error(translate('comp.fileUpload.readFailed'));
}

export interface FileUploadFlow {
  selectAndUpload(): Promise<void>;
  dispose(): void;
  readonly fileMap: Map<string, PickedFile>;
}

/**
 * The options are a function and are read again at each stage, so a limit or hook changed by the
 * host between two picks takes effect. The flow owns one document picker, which its dispose
 * releases.
 */
export function createFileUploadFlow(options: () => FileUploadOptions): FileUploadFlow {
  const fileMap = new Map<string, PickedFile>();
  const documentPicker = createAndroidDocumentPicker();

  async function uploadFile(file: PickedFile, key: string): Promise<void> {
    // Copied before the content URI step rewrites path, name and type in place, so that onError
    // can report the file as the user picked it.
    const picked = { ...file };
    const { onSuccess, onError } = options();
    fileMap.set(key, file);
    await reportUpload(
      '[file-upload]',
      file,
      async () => {
        try {
          await materializeSelectedFilePath(file);
          return await uploadProtectedFile(file, { fileName: text(file.name), contentType: text(file.mimeType) || (file.file as Blob | undefined)?.type });
        } finally {
          // Runs after success and failure alike, while the task is still settling, so the entry
          // is already gone when the outcome is reported.
          fileMap.delete(key);
        }
      },
      { onSuccess, onError: onError && ((_, error) => onError(picked, error)) },
    );
  }

  async function accept(file: PickedFile): Promise<void> {
    const { maxSize, onBefore } = options();
    // The size is checked before the host's hook runs, so onBefore never sees a file that is too
    // large. At this point the size is still the picker's, not one measured on a copy.
    if (exceedsUploadLimit(file.size, maxSize)) {
      toast(translate('comp.fileUpload.maxSize', { n: maxSize }));
      return;
    }
    if (!(await passesBeforeHook(onBefore, file))) return;
    // Descriptors built above always carry a uid; the name is the key for a file that comes
    // without one.
    await uploadFile(file, text(file.uid) || text(file.name));
  }

  // Tries the framework's picker first and keeps the document picker for when that is absent or
  // fails. An empty answer counts as a failure, so it leads to the document picker too.
  async function pickOnAndroid(): Promise<PickedFile> {
    if (!pickers().chooseFile) return documentPicker.selectAndroidFile();
    try {
      return await chooseFileByPicker();
    } catch (error) {
      // A cancel is the user's answer: the document picker does not open after it.
      if (isCancelError(error)) throw error;
      log('warn', '[file-upload] framework picker failed, trying the document picker', { error });
      return documentPicker.selectAndroidFile();
    }
  }

  return {
    fileMap,
    async selectAndUpload() {
      const android = isAndroidRuntime();
      log('log', '[file-upload] select', { picker: android ? 'android' : pickers().chooseFile ? 'framework' : 'none' });
      // Android goes on without a framework picker because it still has the document picker; other
      // platforms have nothing else to offer.
      if (!android && !pickers().chooseFile) {
        toast(FILE_PICK_UNSUPPORTED);
        return;
      }
      let file: PickedFile;
      try {
        file = android ? await pickOnAndroid() : await chooseFileByPicker();
      } catch (error) {
        if (isCancelError(error)) return;
        // On Android the error's own message is shown, for example that a selection is already in
        // progress. Elsewhere each failed pick gives the same general text.
        toast(android ? errorMessage(error) || FILE_OPEN_FAILED : FILE_OPEN_FAILED);
        return;
      }
      try {
        await accept(file);
      } catch (error) {
        // An error that escapes accept ends as a toast here instead of rejecting the promise the
        // tap handler gets.
        if (!isCancelError(error)) toast(errorMessage(error) || FILE_OPEN_FAILED);
      }
    },
    dispose: () => documentPicker.dispose(),
  };
}
