// A scriptable stand-in for the Android classes of the document picker, for Node tests: a main
// activity whose result handler the test can read and trigger, intents in each of the forms a
// picker returns, and a content resolver and DocumentFile classes answering from a table.
import type {
  ActivityResultHandler,
  AndroidActivity,
  AndroidContentResolver,
  AndroidCursor,
  AndroidDocumentFacility,
  AndroidDocumentFileClass,
  AndroidDocumentRequest,
  AndroidIntent,
  AndroidUri,
} from '../android-document-types';

/** What each source knows of one document; a missing field is one the source does not give. */
export interface FakeDocument {
  /** DocumentFile's answers. */
  documentName?: string | null;
  documentLength?: number;
  documentType?: string | null;
  /** ContentResolver.getType. */
  resolverType?: string | null;
  /** The query's columns; `null` makes the query give no cursor. */
  columns?: { _display_name?: string | null; _size?: number; mime_type?: string | null } | null;
}

export interface ScriptedAndroidDocuments extends AndroidDocumentFacility {
  activity: AndroidActivity;
  /** The app's own handler, in place before any pick. */
  readonly appHandler: ActivityResultHandler;
  appResults: [number, number][];
  launches: { request: AndroidDocumentRequest; requestCode: number }[];
  documents: Map<string, FakeDocument>;
  persisted: { uri: string; flags: number }[];
  closedCursors: number;
  /** Switches: no activity, a failing launch, no content resolver, DocumentFile classes missing. */
  options: { noActivity?: boolean; launchFails?: boolean; noResolver?: boolean; documentFileClasses?: ('androidx' | 'support' | null)[] };
  intent(uri: string, options?: { type?: string; flags?: number; form?: 'dataString' | 'data' | 'clip' }): AndroidIntent;
  /** Delivers a result to whatever handler the activity holds now. */
  deliver(requestCode: number, resultCode: number, intent: AndroidIntent | null): void;
}

const RESULT_OK = -1;

export function createScriptedAndroidDocuments(): ScriptedAndroidDocuments {
  const uri = (text: string): AndroidUri => ({ toString: () => text });
  const lookup = (target: AndroidUri) => fake.documents.get(target.toString());
  const resolver: AndroidContentResolver = {
    getType: (target) => lookup(target)?.resolverType ?? null,
    takePersistableUriPermission: (target, flags) => void fake.persisted.push({ uri: target.toString(), flags }),
    query(target): AndroidCursor | null {
      const columns = lookup(target)?.columns;
      if (!columns) return null;
      const names = Object.keys(columns) as (keyof typeof columns)[];
      return {
        moveToFirst: () => true,
        getColumnIndex: (name) => names.indexOf(name as keyof typeof columns),
        getString: (index) => (columns[names[index]] as string | null) ?? null,
        getLong: (index) => Number(columns[names[index]]) || 0,
        close: () => void (fake.closedCursors += 1),
      };
    },
  };
  const documentClass = (label: string): AndroidDocumentFileClass => ({
    fromSingleUri(_activity, target) {
      const document = lookup(target);
      if (!document || !('documentName' in document || 'documentLength' in document || 'documentType' in document)) return null;
      return {
        getName: () => (document.documentName === undefined ? null : document.documentName),
        length: () => document.documentLength ?? 0,
        getType: () => (document.documentType === undefined ? null : document.documentType),
        toString: () => label,
      };
    },
  });
  const appHandler: ActivityResultHandler = (requestCode, resultCode) => void fake.appResults.push([requestCode, resultCode]);
  const activity: AndroidActivity = {
    onActivityResult: appHandler,
    startActivityForResult(request, requestCode) {
      if (fake.options.launchFails) throw new Error('no activity handles the intent');
      fake.launches.push({ request, requestCode });
    },
    getContentResolver: () => (fake.options.noResolver ? null : resolver),
  };
  const fake: ScriptedAndroidDocuments = {
    RESULT_OK,
    activity,
    appHandler,
    appResults: [],
    launches: [],
    documents: new Map(),
    persisted: [],
    closedCursors: 0,
    options: {},
    mainActivity: () => (fake.options.noActivity ? null : activity),
    parseUri: uri,
    documentFileClasses: () => (fake.options.documentFileClasses ?? ['androidx', 'support']).map((name) => (name ? documentClass(name) : null)),
    intent(text, options = {}) {
      const form = options.form ?? 'dataString';
      return {
        getDataString: () => (form === 'dataString' ? text : null),
        getData: () => (form === 'dataString' || form === 'data' ? uri(text) : null),
        getClipData: () => (form === 'clip' ? { getItemCount: () => 1, getItemAt: () => ({ getUri: () => uri(text) }) } : null),
        getFlags: () => options.flags ?? 0x1,
        getType: () => options.type ?? null,
      };
    },
    deliver(requestCode, resultCode, intent) {
      activity.onActivityResult?.(requestCode, resultCode, intent);
    },
  };
  return fake;
}
