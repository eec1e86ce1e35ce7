// The Android classes the document picker reaches through a phone shell's native bridge: the main
// activity with its result handler, intents, URIs, the content resolver and DocumentFile.

/** Intent flags the picker grants and reads. */
export const ANDROID_INTENT_FLAGS = Object.freeze({
  FLAG_GRANT_READ_URI_PERMISSION: 0x1,
  FLAG_GRANT_WRITE_URI_PERMISSION: 0x2,
  FLAG_GRANT_PERSISTABLE_URI_PERMISSION: 0x40,
});

export interface AndroidUri {
  toString(): string;
}

export interface AndroidClipData {
  getItemCount(): number;
  getItemAt(index: number): { getUri(): AndroidUri | null } | null;
}

/** The intent a result hands back. */
export interface AndroidIntent {
  getDataString(): string | null;
  getData(): AndroidUri | null;
  getClipData(): AndroidClipData | null;
  getFlags(): number;
  getType(): string | null;
}

/** The document request, built natively as an Intent wrapped in a system chooser. */
export interface AndroidDocumentRequest {
  action: 'android.intent.action.OPEN_DOCUMENT';
  category: 'android.intent.category.OPENABLE';
  type: string;
  allowMultiple: boolean;
  flags: number;
  chooserTitle: string;
}

export type ActivityResultHandler = (requestCode: number, resultCode: number, intent: AndroidIntent | null) => void;

export interface AndroidCursor {
  moveToFirst(): boolean;
  getColumnIndex(name: string): number;
  getString(index: number): string | null;
  getLong(index: number): number;
  close(): void;
}

export interface AndroidContentResolver {
  getType(uri: AndroidUri): string | null;
  takePersistableUriPermission(uri: AndroidUri, flags: number): void;
  query(uri: AndroidUri): AndroidCursor | null;
}

export interface AndroidDocumentFile {
  getName(): string | null;
  length(): number;
  getType(): string | null;
}

/** One of the DocumentFile classes (androidx, then the support library). */
export interface AndroidDocumentFileClass {
  fromSingleUri(activity: AndroidActivity, uri: AndroidUri): AndroidDocumentFile | null;
}

export interface AndroidActivity {
  onActivityResult: ActivityResultHandler | null | undefined;
  startActivityForResult(request: AndroidDocumentRequest, requestCode: number): void;
  getContentResolver(): AndroidContentResolver | null;
}

export interface AndroidDocumentFacility {
  /** `RESULT_OK` of android.app.Activity. */
  readonly RESULT_OK: number;
  /** The runtime's main activity, else the current one; null when there is none. */
  mainActivity(): AndroidActivity | null;
  parseUri(text: string): AndroidUri;
  /** The two DocumentFile classes in the order they are tried; null for one that cannot be loaded. */
  documentFileClasses(): (AndroidDocumentFileClass | null)[];
}
