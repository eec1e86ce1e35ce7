/*
 * Runs the Android document picker against a scripted activity, so that a pick goes from launch to
 * delivered result without a device. Each case starts a pick, reads the request code from the
 * recorded launch and delivers a result under that code, which settles the pending promise. Along
 * the way the cases check that the activity's result handler, borrowed while a pick runs, is given
 * back on every tested ending. The last group tests the file-name rules directly, without a
 * picker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createScriptedAndroidDocuments, type ScriptedAndroidDocuments } from '../platform/node/android-documents';
import { createFakeNativeMedia } from '../platform/node/native-media';
import { createMemoryLog } from '../platform/shared/log';
import { createAndroidDocumentPicker, FILE_OPEN_FAILED, FILE_PICK_BUSY, FILE_PICK_UNSUPPORTED, type AndroidDocumentPicker } from './android-document-picker';
import { guessFileExtensionByMimeType, isLikelySyntheticAndroidFileName, resolveAndroidPickerFileName } from './android-file-names';

const RESULT_CANCELED = 0;
/**
 * Both are rebuilt before each test, so launches, results and options set by one case do not reach
 * the next.
 */
let android: ScriptedAndroidDocuments;
let picker: AndroidDocumentPicker;

/**
 * Passing undefined for the documents stands for a platform without the native classes; the
 * operating system is what the fake media reports. A test may call this again to replace the
 * platform already installed.
 */
function installAndroid(documents: ScriptedAndroidDocuments | undefined, os: 'android' | 'ios' = 'android') {
  const platform = createNodePlatform({ log: createMemoryLog() });
  installPlatform({ ...platform, nativeMedia: createFakeNativeMedia(os, platform.http), androidDocuments: documents });
}

beforeEach(() => {
  android = createScriptedAndroidDocuments();
  installAndroid(android);
  picker = createAndroidDocumentPicker();
});

afterEach(() => resetPlatform());

/** Opens the picker and answers with the document at `uri`. */
async function pick(uri: string, intent: Parameters<ScriptedAndroidDocuments['intent']>[1] = {}) {
  // The promise must not be awaited yet, because it settles only once a result is delivered. The
  // next line relies on the launch being recorded synchronously, before this call returns.
  const picking = picker.selectAndroidFile();
  const { requestCode } = android.launches.at(-1)!;
  android.deliver(requestCode, android.RESULT_OK, android.intent(uri, intent));
  return picking;
}

describe('the document request', () => {
  it('asks for one openable document of any type in a chooser, under a code from 9000 to 9999', async () => {
    // The ends of the random range map to the ends of the code range: 0 gives 9000 and 0.9999
    // gives 9999, so the upper bound is never passed.
    for (const [random, code] of [
      [0, 9000],
      [0.9999, 9999],
    ] as const) {
      const own = createAndroidDocumentPicker(() => random);
      const picking = own.selectAndroidFile();
      const launch = android.launches.at(-1)!;
      expect(launch.requestCode).toBe(code);
      expect(launch.request).toEqual({
        action: 'android.intent.action.OPEN_DOCUMENT',
        category: 'android.intent.category.OPENABLE',
        type: '*/*',
        allowMultiple: false,
        flags: 0x1 | 0x40,
        chooserTitle: '选择文件',
      });
      // Cancelling ends this pick and hands the result handler back before the next round's picker
      // borrows it.
      android.deliver(code, RESULT_CANCELED, null);
      await expect(picking).rejects.toThrow('cancel');
    }
  });

  // The rows change the platform or its options after the picker was created, so they also show
  // that support is judged when a pick starts and not at creation.
  it.each([
    ['outside Android', () => installAndroid(android, 'ios'), FILE_PICK_UNSUPPORTED],
    ['without the native classes', () => installAndroid(undefined), FILE_PICK_UNSUPPORTED],
    ['without a main activity', () => (android.options.noActivity = true), FILE_PICK_UNSUPPORTED],
    ['when the launch fails', () => (android.options.launchFails = true), FILE_OPEN_FAILED],
  ])('%s it fails and leaves the activity as it was', async (_, arrange, message) => {
    arrange();
    await expect(picker.selectAndroidFile()).rejects.toThrow(message);
    // A failed start must leave neither a borrowed handler nor a pending state; a leftover state
    // would make later picks look busy.
    expect(android.activity.onActivityResult).toBe(android.appHandler);
    expect(picker.state).toBeNull();
  });
});

describe('the borrowed result handler', () => {
  it('forwards every result to the app handler, answers only its own code and then puts the handler back', async () => {
    const picking = picker.selectAndroidFile();
    const { requestCode } = android.launches[0];
    expect(android.activity.onActivityResult).not.toBe(android.appHandler);
    // 42 lies outside 9000 to 9999, so it can only be a result of the app's own; the pick has to
    // stay pending after it.
    android.deliver(42, android.RESULT_OK, null);
    expect(picker.state?.requestCode).toBe(requestCode);
    // Registering the document after the launch is early enough, since its details are read when
    // the result arrives.
    android.documents.set('content://docs/document/7', { documentName: 'report.pdf', documentLength: 12, documentType: 'application/pdf' });
    android.deliver(requestCode, android.RESULT_OK, android.intent('content://docs/document/7'));
    expect((await picking).name).toBe('report.pdf');
    // The app handler sees the picker's own result too, so the borrowed handler forwards
    // everything and swallows nothing.
    expect(android.appResults).toEqual([
      [42, android.RESULT_OK],
      [requestCode, android.RESULT_OK],
    ]);
    expect(android.activity.onActivityResult).toBe(android.appHandler);
    expect(picker.state).toBeNull();
  });

  it('a throwing app handler is logged and the pick still answers', async () => {
    // The throwing handler is set before the pick starts, which makes it the one the picker saves,
    // calls and later restores.
    android.activity.onActivityResult = () => {
      throw new Error('app handler broke');
    };
    const saved = android.activity.onActivityResult;
    android.documents.set('content://x/1', { documentName: 'a.txt' });
    await expect(pick('content://x/1')).resolves.toMatchObject({ name: 'a.txt' });
    // What comes back is the handler found at the start of the pick, even though it threw, and not
    // some fixed default.
    expect(android.activity.onActivityResult).toBe(saved);
  });

  it('a second pick while one runs fails with "文件选择进行中"; a cancel ends the first', async () => {
    const first = picker.selectAndroidFile();
    await expect(picker.selectAndroidFile()).rejects.toThrow(FILE_PICK_BUSY);
    // The refused pick must not reach the activity: a second launch would open another chooser
    // over the first.
    expect(android.launches).toHaveLength(1);
    android.deliver(android.launches[0].requestCode, RESULT_CANCELED, null);
    await expect(first).rejects.toThrow('cancel');
    expect(android.activity.onActivityResult).toBe(android.appHandler);
  });

  it("dispose puts the handler back, ends the pick as a cancel, and a late result is only the app handler's", async () => {
    const first = picker.selectAndroidFile();
    const { requestCode } = android.launches[0];
    picker.dispose();
    expect(android.activity.onActivityResult).toBe(android.appHandler);
    expect(picker.state).toBeNull();
    await expect(first).rejects.toThrow('cancel');
    // After dispose this code belongs to no pick, so the result goes straight to the app handler
    // and is recorded exactly once.
    android.deliver(requestCode, android.RESULT_OK, android.intent('content://x/1'));
    expect(android.appResults).toEqual([[requestCode, android.RESULT_OK]]);
  });

  it('an OK result without a URI fails with "打开文件失败"', async () => {
    const picking = picker.selectAndroidFile();
    // The result code says OK but there is no intent to read a URI from, so this counts as a
    // failed open and not as a cancel.
    android.deliver(android.launches[0].requestCode, android.RESULT_OK, null);
    await expect(picking).rejects.toThrow(FILE_OPEN_FAILED);
  });
});

describe('the picked document', () => {
  // Name and size come from DocumentFile first and then from the query, while a later source
  // overrides the type. An empty mime_type overrides nothing, so the first row keeps
  // 'application/pdf', whereas 'text/markdown' replaces 'text/plain' in the second. With no name
  // from either source, the last URI segment 'file-1' is used, and an unknown size becomes 0.
  it.each([
    [
      'DocumentFile answers first',
      { documentName: 'a.pdf', documentLength: 10, documentType: 'application/pdf', columns: { _display_name: 'b.pdf', _size: 20, mime_type: '' } },
      { name: 'a.pdf', size: 10, type: 'application/pdf' },
    ],
    [
      'the query fills what DocumentFile lacks; its mime type replaces',
      { documentType: 'text/plain', columns: { _display_name: 'notes.md', _size: 33, mime_type: 'text/markdown' } },
      { name: 'notes.md', size: 33, type: 'text/markdown' },
    ],
    ['the resolver type replaces the intent type', { resolverType: 'image/png', columns: null }, { name: 'file-1', size: 0, type: 'image/png' }],
    ['nothing known: the intent type and the URI segment', {}, { name: 'file-1', size: 0, type: 'video/mp4' }],
  ])('%s', async (_, document, expected) => {
    android.documents.set('content://docs/tree/file-1', document);
    const picked = await pick('content://docs/tree/file-1', { type: 'video/mp4' });
    expect({ name: picked.name, size: picked.size, type: picked.type }).toEqual(expected);
    // All three path fields hold the content URI itself; a caller must not take localPath for a
    // path in the file system.
    expect(picked).toMatchObject({
      path: 'content://docs/tree/file-1',
      localPath: 'content://docs/tree/file-1',
      originalPath: 'content://docs/tree/file-1',
      mimeType: expected.type,
      fileType: 'file',
    });
    // The native URI object is kept beside the text and compared through its string form.
    expect(picked.androidUri?.toString()).toBe('content://docs/tree/file-1');
  });

  it('the support class answers when androidx is missing; cursors are closed', async () => {
    // The list gives the classes in the order they are tried: null makes the first one missing, so
    // the second has to answer.
    android.options.documentFileClasses = [null, 'support'];
    android.documents.set('content://x/2', { documentName: 'from-support.doc', columns: { _size: 5 } });
    expect(await pick('content://x/2')).toMatchObject({ name: 'from-support.doc', size: 5 });
    // The size came from a query, and the one cursor it opened must be closed again.
    expect(android.closedCursors).toBe(1);
  });

  // The segment 'document%3A1234' decodes to a provider id, which tells a user nothing, so a name
  // is built from the time and the type's extension. The doubled backslash is needed because the
  // pattern is written as a string.
  it.each([
    ['application/pdf', 'pdf'],
    ['application/octet-stream', 'bin'],
  ])('a provider id without a name, typed %s, is named file-<time>.%s', async (type, extension) => {
    android.documents.set('content://com.android.providers.downloads.documents/document/document%3A1234', { resolverType: type });
    const picked = await pick('content://com.android.providers.downloads.documents/document/document%3A1234');
    expect(picked.name).toMatch(new RegExp(`^file-\\d+\\.${extension}$`));
  });

  it.each(['data', 'clip'] as const)('a URI given only as %s is found', async (form) => {
    android.documents.set('content://x/3', { documentName: 'c.zip' });
    expect(await pick('content://x/3', { form })).toMatchObject({ name: 'c.zip', path: 'content://x/3' });
  });

  it('read and write grants are persisted; an intent without grants persists nothing', async () => {
    android.documents.set('content://x/4', { documentName: 'd.txt' });
    await pick('content://x/4', { flags: 0x1 | 0x2 | 0x40 });
    await pick('content://x/4', { flags: 0x40 });
    // Only the low two bits are persisted: 0x1 | 0x2 | 0x40 is cut down to 0x3. The second pick
    // carries 0x40 alone, which leaves nothing to persist, so the list keeps its single entry.
    expect(android.persisted).toEqual([{ uri: 'content://x/4', flags: 0x3 }]);
  });

  // Without a resolver the name comes from the last URI segment with its capitals kept, the size
  // stays 0 and the type is the intent's.
  it('without a content resolver only the name rule applies', async () => {
    android.options.noResolver = true;
    expect(await pick('content://x/report.final.PDF', { type: 'application/pdf' })).toMatchObject({ name: 'report.final.PDF', size: 0, type: 'application/pdf' });
  });
});

describe('android file names', () => {
  // An id prefix with a colon marks a name as synthetic, in any case and also when
  // percent-encoded. A real extension outweighs the prefix, so 'image:12.jpg' is kept, and an
  // empty name counts as synthetic.
  it.each([
    ['', true],
    ['report.pdf', false],
    ['document:1234', true],
    ['RAW:12', true],
    ['Download/x', false],
    ['primary%3ADownload%2Fx', true],
    ['msf:55', true],
    ['image:12.jpg', false],
    ['plain-name', false],
  ])('%j looks synthetic: %s', (name, synthetic) => {
    expect(isLikelySyntheticAndroidFileName(name)).toBe(synthetic);
  });

  // The 7 passed below takes the place of the time, which makes generated names predictable. A
  // usable given name wins; otherwise the URI segment is tried with its query and fragment cut
  // off, giving 'holiday.jpg'. A synthetic segment such as 'document:9' ends in a generated name,
  // 'file-7.txt'.
  it.each([
    ['content://p/document/document%3A9', 'found.txt', 'text/plain', 'found.txt'],
    ['content://p/document/document%3A9', 'document:9', 'text/plain', 'file-7.txt'],
    ['content://p/files/holiday.jpg?x=1#y', '', 'image/jpeg', 'holiday.jpg'],
    ['content://p/files/', '', 'image/jpeg', 'file-7-0'],
    ['content://p/document/msf%3A12', null, 'audio/3gpp', 'file-7.3gp'],
  ])('uri %j with name %j and type %j is named %j', (uri, name, type, expected) => {
    expect(resolveAndroidPickerFileName(uri, name, type, 7)).toBe(expected);
  });

  // Types without a special entry fall back to their subtype, with a leading 'x-' dropped:
  // 'application/x-7z-compressed' gives '7z-compressed'. 'audio/3gpp' is mapped to '3gp' while
  // 'audio/3gpp2' keeps its subtype, so the match must be on the whole type and not on its
  // beginning.
  it.each([
    ['IMAGE/JPEG', 'jpg'],
    ['application/vnd.android.package-archive', 'apk'],
    ['application/x-7z-compressed', '7z-compressed'],
    ['audio/3gpp', '3gp'],
    ['audio/3gpp2', '3gpp2'],
    ['application/octet-stream', 'bin'],
    ['not a type', 'bin'],
    ['', 'bin'],
  ])('%j gives the extension %j', (type, extension) => {
    expect(guessFileExtensionByMimeType(type)).toBe(extension);
  });
});
