/*
 * Drives the whole upload flow, from the pick to the stored object, against a scripted platform
 * and upload service held in memory. Before each test the toast recorder, the service and the
 * Android document picker are rebuilt, and then the test calls install to choose the facilities
 * the flow will find. The flow's hooks write into seen, while toasts, service calls and picker
 * launches are recorded by their own objects. On Android the test also delivers the document
 * picker's result itself, so a started flow stays pending until then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform, type PickerFacility, type PickerRecord } from '../../platform';
import { createNodePlatform, createRecordingUi, type RecordingUi } from '../../platform/node';
import { createScriptedAndroidDocuments, type ScriptedAndroidDocuments } from '../../platform/node/android-documents';
import { createFakeNativeMedia, type FakeNativeMedia } from '../../platform/node/native-media';
import { createMemoryLog } from '../../platform/shared/log';
import { bindUploadService } from '../../common/upload-service';
import { createUploadServiceStandIn, type UploadServiceStandIn } from '../../../test-support/upload-service-stand-in';
import { createFileUploadFlow, type FileUploadFlow, type FileUploadOptions } from './pick-file';

const MB = 1048576;
let ui: RecordingUi;
let service: UploadServiceStandIn;
let android: ScriptedAndroidDocuments;
let native: FakeNativeMedia;
let seen: { before: string[]; success: unknown[]; error: string[] };

/**
 * Makes a repeatable pattern in which neighbouring bytes differ: index 0 gives 7, index 1 gives
 * 38, and index 9 gives 286 & 255 = 30. Lost or reordered content therefore shows up when the
 * stored object is compared.
 */
function bytes(size: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).map((_, index) => (index * 31 + 7) & 0xff);
}

/**
 * Without an os the platform gets neither native media nor Android documents, which stands for a
 * browser. Each call makes a new native object, so a test has to register its content URIs after
 * install, not before.
 */
function install(picker: PickerFacility | undefined, os?: 'android') {
  const platform = createNodePlatform({ log: createMemoryLog() });
  native = createFakeNativeMedia('android', platform.http);
  installPlatform({ ...platform, ui, picker, ...(os ? { nativeMedia: native, androidDocuments: android } : {}) });
}

/**
 * An Error as the answer is thrown, anything else is returned as the one picked file. The log is
 * written first, so the order of pickers can be checked even when this one fails.
 */
function filePicker(answer: PickerRecord | Error, log: string[] = []): PickerFacility {
  return {
    chooseFile: async () => {
      log.push('framework');
      if (answer instanceof Error) throw answer;
      return { tempFiles: [answer], tempFilePaths: [String(answer.path ?? '')] };
    },
  };
}

/**
 * The overrides are spread last, so a test that passes its own hook replaces the recording one and
 * seen stays empty for it. The size limit is 1, counted in units of 1048576 bytes.
 */
function flow(overrides: Partial<FileUploadOptions> = {}): FileUploadFlow {
  return createFileUploadFlow(() => ({
    maxSize: 1,
    onBefore: (file) => void seen.before.push(String(file.name)),
    onSuccess: (_, result) => void seen.success.push(result.data),
    onError: (file) => void seen.error.push(String(file.name)),
    ...overrides,
  }));
}

beforeEach(() => {
  ui = createRecordingUi();
  service = createUploadServiceStandIn();
  android = createScriptedAndroidDocuments();
  seen = { before: [], success: [], error: [] };
  bindUploadService(service);
});
afterEach(() => {
  // The upload service and the platform are bound per module, so both are released here to keep
  // one test's setup out of the next.
  bindUploadService(undefined);
  resetPlatform();
});

describe('file-upload in a browser', () => {
  it('uploads the picked file and the stored object restores byte for byte', async () => {
    const content = bytes(70000);
    install(filePicker({ path: 'blob:picked/1', name: 'report.pdf', size: content.length, type: 'application/pdf', file: new Blob([content]) }));
    await flow().selectAndUpload();
    expect(service.calls[0]).toEqual({ url: '/file/upload/init', data: { fileName: 'report.pdf', contentType: 'application/pdf', size: content.length } });
    expect(service.objects[0].plain).toEqual(content);
    expect(seen.success).toEqual([service.objects[0].storagePath]);
  });

  // The limit is inclusive: 1048576 bytes still pass and one byte more is refused. The blob holds
  // only 16 bytes, so it is the size stated by the picker that is measured. A refused file does
  // not reach the before-hook either.
  it.each([
    [MB, 1, []],
    [MB + 1, 0, ['附件大小请勿超过1M']],
  ])('a file of %i bytes gives %i uploads', async (size, uploads, toasts) => {
    install(filePicker({ path: 'blob:picked/2', name: 'a.bin', size, file: new Blob([bytes(16)]) }));
    await flow().selectAndUpload();
    expect(service.objects).toHaveLength(uploads);
    expect(ui.toasts).toEqual(toasts);
    expect(seen.before).toHaveLength(uploads);
  });

  // Only a strict false stops the upload; other falsy answers such as 0, null and the empty string
  // let it go on.
  it.each([
    [false, 0],
    [0, 1],
    [null, 1],
    ['', 1],
  ])('onBefore answering %j gives %i uploads', async (answer, uploads) => {
    install(filePicker({ path: 'blob:p', name: 'a.txt', size: 3, file: new Blob([bytes(3)]) }));
    await flow({ onBefore: async () => answer }).selectAndUpload();
    expect(service.objects).toHaveLength(uploads);
  });

  it.each([
    ['a cancel ends silently', filePicker(new Error('chooseFile:fail cancel')), []],
    ['a failed pick says so', filePicker(new Error('boom')), ['打开文件失败']],
    ['no picker at all', undefined, ['当前环境不支持文件选择']],
  ])('%s', async (_, picker, toasts) => {
    install(picker);
    await flow().selectAndUpload();
    expect(ui.toasts).toEqual(toasts);
  });

  it('a failed upload shows its message and reports the file as picked; a throwing success hook is not one', async () => {
    install(filePicker({ path: 'blob:p', name: 'a.txt', size: 3, file: new Blob([bytes(3)]) }));
    // Fails the confirming step once, so the first run ends in an error and the second run below
    // can get as far as its success hook.
    service.failNext.set('/file/upload/complete', new Error('确认失败'));
    const first = flow();
    await first.selectAndUpload();
    // The size of 0 shows that the entry for the upload in flight is removed after a failure too.
    expect([ui.toasts, seen.error, first.fileMap.size]).toEqual([['确认失败'], ['a.txt'], 0]);
    await flow({
      onSuccess: () => {
        throw new Error('host broke');
      },
    }).selectAndUpload();
    // Both lists still hold only the first run's entries: the host's exception in onSuccess
    // produces neither a toast nor an onError call.
    expect(ui.toasts).toEqual(['确认失败']);
    expect(seen.error).toEqual(['a.txt']);
  });
});

describe('file-upload on Android', () => {
  const uri = 'content://docs/document/document%3A77';

  it('the framework picker cancel does not open the document picker; its failure does', async () => {
    const order: string[] = [];
    install(filePicker(new Error('chooseFile:fail cancel'), order), 'android');
    await flow().selectAndUpload();
    expect([order, android.launches.length, ui.toasts]).toEqual([['framework'], 0, []]);
    // The android object is kept across the two installs and its launches add up, so the 0 above
    // followed by 1 below means that exactly this run opened the document picker.
    install(filePicker(new Error('picker crashed'), order), 'android');
    const running = flow().selectAndUpload();
    // The document picker opens only after the framework picker's promise has been rejected, so
    // the test has to let pending promise work finish before it looks at the launches.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(android.launches).toHaveLength(1);
    // A result code of 0 without data is the user backing out of the document picker, which must
    // end without a toast.
    android.deliver(android.launches[0].requestCode, 0, null);
    await running;
    expect(ui.toasts).toEqual([]);
  });

  it('a second tap while the document picker is open shows "文件选择进行中"', async () => {
    install(undefined, 'android');
    const one = flow();
    const first = one.selectAndUpload();
    // The first call is left pending on purpose, and the same flow is used twice because the open
    // picker belongs to the flow.
    await one.selectAndUpload();
    expect(ui.toasts).toEqual(['文件选择进行中']);
    one.dispose();
    // After dispose the activity has the app's own result handler again. No result is delivered to
    // the first call, so the test does not wait for it.
    expect(android.activity.onActivityResult).toBe(android.appHandler);
    void first;
  });

  it('a picked document is copied into the asset cache, renamed from its type and uploaded', async () => {
    install(undefined, 'android');
    const content = bytes(5000);
    native.contentUris.set(uri, content);
    android.documents.set(uri, { resolverType: 'application/pdf', columns: { _size: content.length } });
    const one = flow();
    const running = one.selectAndUpload();
    // No waiting is needed here: without a framework picker the document picker is launched before
    // selectAndUpload first gives up control, so launches[0] already exists.
    android.deliver(android.launches[0].requestCode, android.RESULT_OK, android.intent(uri));
    await running;
    // The document has a size and a type but no display name, so the name is generated and its
    // ending comes from application/pdf.
    expect(String(service.calls[0].data.fileName)).toMatch(/^file-\d+\.pdf$/);
    expect(service.objects[0].plain).toEqual(content);
  });

  it('a content URI that cannot be copied is uploaded from the URI itself', async () => {
    install(undefined, 'android');
    const content = bytes(300);
    native.contentUris.set(uri, content);
    // The native write is made to fail and the documents folder below cannot be created, so no
    // copy comes about and the bytes must be read through the content URI.
    native.failing.add('writeFileBase64');
    android.documents.set(uri, { documentName: 'x.txt', documentLength: 300, documentType: 'text/plain' });
    // The cache cannot take the copy: no documents folder.
    installPlatform({ files: { ...createNodePlatform().files!, ensureFolder: async () => Promise.reject(new Error('read-only')) } });
    const running = flow().selectAndUpload();
    android.deliver(android.launches[0].requestCode, android.RESULT_OK, android.intent(uri));
    await running;
    expect(service.objects[0].plain).toEqual(content);
    expect(seen.success).toHaveLength(1);
  });
});
