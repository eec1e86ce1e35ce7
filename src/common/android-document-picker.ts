// The Android document picker: one OPEN_DOCUMENT request at a time through the main activity,
// whose result handler is borrowed for the pick and put back at every end.
import { getPlatform, type AndroidActivity, type AndroidContentResolver, type AndroidDocumentFacility, type AndroidIntent, type AndroidUri, type ActivityResultHandler } from '../platform';
import { ANDROID_INTENT_FLAGS } from '../platform/android-document-types';
import { isAndroidRuntime } from './asset-bytes';
import { resolveAndroidPickerFileName } from './android-file-names';
import { log } from './log';
import type { PickedFile } from './upload-service';

export const FILE_PICK_UNSUPPORTED = '当前环境不支持文件选择';
export const FILE_PICK_BUSY = '文件选择进行中';
export const FILE_OPEN_FAILED = '打开文件失败';
const OCTET_STREAM = 'application/octet-stream';

/**
 * The record of one running pick. `savedHandler` keeps whatever the activity held before, null and
 * undefined included, so that `restore` writes back exactly that value.
 */
export interface AndroidPickerState {
  requestCode: number;
  savedHandler: ActivityResultHandler | null | undefined;
  activity: AndroidActivity;
  /** Ends the pick as cancelled: a destroyed component's pick would otherwise never answer. */
  cancel: () => void;
}

/**
 * A bridge value that is not a string becomes '', so callers need a single emptiness test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A throwing platform lookup counts as no facility, which `selectAndroidFile` answers with
 * FILE_PICK_UNSUPPORTED instead of throwing synchronously.
 */
function documents(): AndroidDocumentFacility | undefined {
  try {
    return getPlatform().androidDocuments;
  } catch {
    return undefined;
  }
}

/** A URI's text; a bridge may hand back a call stub or a function's source instead of one. */
function uriText(uri: AndroidUri | null | undefined): string {
  if (!uri) return '';
  try {
    const value = text(String(uri.toString()));
    // Text such as "function toString() { [native code] }" or "[object Object]" becomes '', so it
    // cannot end up as the picked file's path.
    return /^function\b|\[native code\]|^\[object /.test(value) ? '' : value;
  } catch {
    return '';
  }
}

interface PickedMeta {
  name: string;
  size: number;
  type: string;
}

/**
 * Asks the intent, the content resolver, the document classes and the query cursor in turn. For
 * the type the last non-empty answer wins; for name and size the cursor only fills what the
 * document left empty. With an intent type of '', a resolver type of image/png and a cursor type
 * of image/jpeg, the result is image/jpeg.
 */
export function resolveAndroidPickedFileMeta(intent: AndroidIntent, uri: AndroidUri, activity: AndroidActivity, facility: AndroidDocumentFacility): PickedMeta {
  const meta: PickedMeta = { name: '', size: 0, type: OCTET_STREAM };
  // Each read gets its own attempt, so a throwing `getName` does not cost the size or the type.
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // Every metadata source is optional; the name rule fills what is missing.
    }
  };
  attempt(() => {
    meta.type = text(intent.getType()) || OCTET_STREAM;
  });
  let contentResolver: AndroidContentResolver | null;
  try {
    contentResolver = activity.getContentResolver();
  } catch {
    contentResolver = null;
  }
  // Without a resolver the intent's type is all that is known: the name stays '' and the size 0.
  if (!contentResolver) return meta;
  const resolver = contentResolver;
  attempt(() => {
    const type = text(resolver.getType(uri));
    if (type) meta.type = type;
  });
  attempt(() => {
    for (const documentClass of facility.documentFileClasses()) {
      if (!documentClass) continue;
      const document = documentClass.fromSingleUri(activity, uri);
      if (!document) continue;
      attempt(() => void (meta.name = text(document.getName())));
      // NaN and missing lengths become 0 through `|| 0`, and a negative length such as -1 becomes
      // 0 through `Math.max`.
      attempt(() => void (meta.size = Math.max(0, Number(document.length()) || 0)));
      attempt(() => {
        const type = text(document.getType());
        if (type) meta.type = type;
      });
      // The first class that yields a document settles this source; later classes are not asked.
      break;
    }
  });
  attempt(() => {
    const cursor = resolver.query(uri);
    if (!cursor) return;
    try {
      if (!cursor.moveToFirst()) return;
      const column = (name: string) => cursor.getColumnIndex(name);
      attempt(() => {
        // `getColumnIndex` answers -1 for a column the provider does not have, hence the `index >=
        // 0` tests here and below.
        const index = column('_display_name');
        if (!meta.name && index >= 0) meta.name = text(cursor.getString(index));
      });
      attempt(() => {
        const index = column('_size');
        // Size 0 stands for "unknown" here, so the cursor may still replace it; a positive size is
        // kept.
        if (!(meta.size > 0) && index >= 0) meta.size = Math.max(0, Number(cursor.getLong(index)) || 0);
      });
      attempt(() => {
        const index = column('mime_type');
        const type = index >= 0 ? text(cursor.getString(index)) : '';
        if (type) meta.type = type;
      });
    } finally {
      // Runs on the early return for an empty cursor too, and a throwing `close` does not disturb
      // the metadata already gathered.
      attempt(() => cursor.close());
    }
  });
  return meta;
}

/**
 * Turns the activity result into the upload service's file shape. A result without an activity, an
 * intent or a usable URI throws FILE_OPEN_FAILED, and `selectAndroidFile` turns any throw from
 * here into a rejection.
 */
export function normalizeAndroidPickedFile(intent: AndroidIntent | null, activity: AndroidActivity | null, facility: AndroidDocumentFacility, now = Date.now()): PickedFile {
  if (!activity || !intent) throw new Error(FILE_OPEN_FAILED);
  const dataString = text(intent.getDataString());
  // The data string takes precedence over `getData`. If neither gives a URI, the first clip item
  // is used, since some pickers deliver their result only there.
  let uri: AndroidUri | null = dataString ? facility.parseUri(dataString) : intent.getData();
  if (!uri) {
    const clip = intent.getClipData();
    if (clip && clip.getItemCount() > 0) uri = clip.getItemAt(0)?.getUri() ?? null;
  }
  if (!uri) throw new Error(FILE_OPEN_FAILED);
  // May be '' when the URI has no readable text. The file then has empty paths, and `androidUri`
  // is the only handle to the document.
  const address = dataString || uriText(uri);
  try {
    // Persisting accepts only the read and write bits, so the others are masked away: an intent
    // carrying read and persistable leaves just read. A result of 0 means there is nothing to
    // persist.
    const flags = intent.getFlags() & (ANDROID_INTENT_FLAGS.FLAG_GRANT_READ_URI_PERMISSION | ANDROID_INTENT_FLAGS.FLAG_GRANT_WRITE_URI_PERMISSION);
    if (flags !== 0) activity.getContentResolver()?.takePersistableUriPermission(uri, flags);
  } catch {
    // Access for this run is granted anyway; only a later reopen would need the persisted grant.
  }
  const meta = resolveAndroidPickedFileMeta(intent, uri, activity, facility);
  return {
    uid: `${now}-${Math.floor(Math.random() * 1000000)}`,
    path: address,
    localPath: address,
    tempFilePath: address,
    originalPath: address,
    androidUri: uri,
    name: resolveAndroidPickerFileName(address, meta.name, meta.type, now),
    size: meta.size,
    type: meta.type,
    mimeType: meta.type,
    fileType: 'file',
  };
}

export interface AndroidDocumentPicker {
  selectAndroidFile(): Promise<PickedFile>;
  /** The owner is going away: the borrowed handler goes back, the pick is forgotten. */
  dispose(): void;
  readonly state: AndroidPickerState | null;
}

export function createAndroidDocumentPicker(random: () => number = Math.random): AndroidDocumentPicker {
  // One pick at a time: the activity has one result handler to lend.
  let state: AndroidPickerState | null = null;
  // The identity check makes this harmless to repeat: a late result from an ended pick can neither
  // overwrite the handler a newer pick has installed nor clear its state.
  const restore = (own: AndroidPickerState) => {
    if (state !== own) return;
    own.activity.onActivityResult = own.savedHandler;
    state = null;
  };
  return {
    get state() {
      return state;
    },
    selectAndroidFile() {
      const facility = documents();
      if (!isAndroidRuntime() || !facility) return Promise.reject(new Error(FILE_PICK_UNSUPPORTED));
      if (state) return Promise.reject(new Error(FILE_PICK_BUSY));
      const activity = facility.mainActivity();
      if (!activity) return Promise.reject(new Error(FILE_PICK_UNSUPPORTED));
      // Gives a code from 9000 to 9999: a random value of 0.5 yields 9500. The code tells this
      // pick's result from others reaching the same activity.
      const requestCode = 9000 + Math.floor(random() * 1000);
      // The present handler has to be read before it is replaced below, or `restore` would put the
      // picker's own handler back.
      const own: AndroidPickerState = { requestCode, savedHandler: activity.onActivityResult, activity, cancel: () => undefined };
      state = own;
      return new Promise<PickedFile>((resolve, reject) => {
        own.cancel = () => reject(new Error('cancel'));
        // Every result goes to the saved handler first, whatever its code, so other users of the
        // activity keep receiving theirs during a pick. Its exceptions are logged and do not stop
        // the pick.
        activity.onActivityResult = (code, resultCode, intent) => {
          try {
            own.savedHandler?.call(activity, code, resultCode, intent);
          } catch (error) {
            log('error', '[file-upload] saved activity result handler failed', { error });
          }
          if (code !== requestCode) return;
          // Ends the borrowing before the result is examined, so a cancelled or unreadable result
          // still leaves the picker ready for another pick.
          restore(own);
          if (resultCode !== facility.RESULT_OK) return reject(new Error('cancel'));
          try {
            const picked = normalizeAndroidPickedFile(intent, activity, facility);
            log('log', '[file-upload] android document picked', { name: picked.name, size: picked.size, type: picked.type });
            resolve(picked);
          } catch (error) {
            log('error', '[file-upload] android document result failed', { error });
            reject(new Error(FILE_OPEN_FAILED));
          }
        };
        try {
          activity.startActivityForResult(
            {
              action: 'android.intent.action.OPEN_DOCUMENT',
              category: 'android.intent.category.OPENABLE',
              type: '*/*',
              allowMultiple: false,
              flags: ANDROID_INTENT_FLAGS.FLAG_GRANT_READ_URI_PERMISSION | ANDROID_INTENT_FLAGS.FLAG_GRANT_PERSISTABLE_URI_PERMISSION,
              chooserTitle: '选择文件',
            },
            requestCode,
          );
        } catch (error) {
          log('error', '[file-upload] android document picker launch failed', { error });
          // No result will arrive after a failed launch. Without this the state would stay set and
          // later picks would be rejected as busy.
          restore(own);
          reject(new Error(FILE_OPEN_FAILED));
        }
      });
    },
    dispose() {
      // Kept in a local because `restore` clears `state` before `cancel` is called. If the result
      // arrives later all the same, the promise is already settled and ignores it.
      const own = state;
      if (!own) return;
      restore(own);
      own.cancel();
    },
  };
}
