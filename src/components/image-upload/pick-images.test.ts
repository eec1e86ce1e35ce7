/*
 * Runs the picking and upload flow end to end on a Node platform whose picker, UI and upload
 * service are replaced by ones the tests can steer and read back. A helper installs the platform,
 * starts the flow with hooks that note file names, and returns those notes beside the unfinished
 * promise, which a test awaits before it looks at toasts, hooks or service calls. The UI, the
 * service and the list of picker requests are shared by the runs of one test and made anew before
 * the next. The last table skips the flow and checks how a picked record becomes a descriptor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform, type PickerFacility, type PickerRecord } from '../../platform';
import { createNodePlatform, createRecordingUi, type RecordingUi } from '../../platform/node';
import { createMemoryLog } from '../../platform/shared/log';
import { bindUploadService } from '../../common/upload-service';
import { createUploadServiceStandIn, type UploadServiceStandIn } from '../../../test-support/upload-service-stand-in';
import { buildImageDescriptor, pickAndUploadImages, type ImageUploadOptions } from './pick-images';

const MB = 1048576;
let ui: RecordingUi;
let service: UploadServiceStandIn;
let picks: unknown[];

/**
 * The blob holds at most 64 bytes whatever `size` says, so a picture over the limit costs no
 * megabyte of memory; the limit is checked against the stated size.
 */
function picture(size: number, name = `p${size}.png`): PickerRecord {
  return { path: `blob:picked/${name}`, name, size, type: 'image/png', file: new Blob([new Uint8Array(Math.min(size, 64))]) };
}

/**
 * `ui` and `picker` stand after the spread so that they replace the Node platform's own.
 */
function install(picker: PickerFacility) {
  installPlatform({ ...createNodePlatform({ log: createMemoryLog() }), ui, picker });
}

/**
 * The request is noted before the error is thrown, so a failed pick still leaves its entry in
 * `picks`.
 */
function pickerOf(records: PickerRecord[] | Error): PickerFacility {
  return {
    chooseImage: async (options) => {
      picks.push(options);
      if (records instanceof Error) throw records;
      return { tempFiles: records, tempFilePaths: records.map((record) => record.path!) };
    },
  };
}

/**
 * An override replaces the noting hook of the same name, so its list in `seen` then stays empty.
 */
function run(records: PickerRecord[] | Error, overrides: Partial<ImageUploadOptions> = {}) {
  install(pickerOf(records));
  const seen = { before: [] as string[], success: [] as string[], error: [] as string[] };
  const options: ImageUploadOptions = {
    maxCount: 9,
    maxSize: 1,
    sourceType: 'album',
    isPermanent: false,
    disabled: false,
    thumbSize: 50,
    // `void` makes the hook answer undefined, which lets the upload go on.
    onBefore: (file) => void seen.before.push(String(file.name)),
    onSuccess: (file) => void seen.success.push(String(file.name)),
    onError: (file) => void seen.error.push(String(file.name)),
    ...overrides,
  };
  return { seen, done: pickAndUploadImages(options) };
}

beforeEach(() => {
  ui = createRecordingUi();
  picks = [];
  service = createUploadServiceStandIn();
  bindUploadService(service);
});
// The service binding outlives a test unless it is undone here.
afterEach(() => {
  bindUploadService(undefined);
  resetPlatform();
});

describe('image-upload', () => {
  // With a limit of 1 MB, 1048577 bytes are refused and 1048576 still pass: the limit itself is
  // allowed.
  it('9 allowed, 3 picked, one too large: one toast, two uploads, each reported', async () => {
    const { seen, done } = run([picture(10), picture(MB + 1, 'big.png'), picture(MB, 'exact.png')]);
    await done;
    expect(ui.toasts).toEqual(['图片大小不得大于1M']);
    expect(seen.before).toEqual(['p10.png', 'exact.png']);
    // Sorted because the pictures upload side by side and may finish in either order.
    expect(seen.success.sort()).toEqual(['exact.png', 'p10.png']);
    expect(service.calls.filter((call) => call.url === '/image/upload/init')).toHaveLength(2);
    // The full-size original is asked for on platforms other than Android, where the flow asks for
    // the compressed picture.
    expect(picks[0]).toEqual({ count: 9, sourceType: ['album'], sizeType: ['original'] });
  });

  // Only a strict false stops the upload; other falsy answers, such as 0 or an empty string, let
  // it through.
  it.each([
    [false, 0],
    [0, 1],
    [null, 1],
    ['', 1],
    [undefined, 1],
  ])('onBefore answering %j gives %i uploads', async (answer, uploads) => {
    const { done } = run([picture(10)], { onBefore: async () => answer });
    await done;
    expect(service.calls.filter((call) => call.url === '/image/upload/init')).toHaveLength(uploads);
  });

  it('disabled opens nothing; a cancelled pick ends silently', async () => {
    await run([picture(1)], { disabled: true }).done;
    expect(picks).toEqual([]);
    const { seen, done } = run(new Error('chooseImage:fail cancel'));
    await done;
    expect([ui.toasts, seen.before, seen.error]).toEqual([[], [], []]);
  });

  // The first failure carries a message, which becomes the toast; the second is a bare code
  // object, so the general text is shown instead.
  it('a failed upload shows its message and calls onError; a failure without one the fixed text', async () => {
    service.failNext.set('PUT', new Error('存储不可用'));
    const first = run([picture(10)]);
    await first.done;
    service.failNext.set('/image/upload/init', { code: 500 });
    await run([picture(11)]).done;
    expect(ui.toasts).toEqual(['存储不可用', '上传失败，请稍后重试']);
    expect(first.seen.error).toEqual(['p10.png']);
  });

  it('a success hook that throws after the upload is no upload failure: no toast, no onError', async () => {
    const { seen, done } = run([picture(10)], {
      onSuccess: () => {
        throw new Error('host broke');
      },
    });
    await done;
    expect(ui.toasts).toEqual([]);
    expect(seen.error).toEqual([]);
    // The stored object shows that the upload had finished before the hook threw.
    expect(service.objects).toHaveLength(1);
  });

  it.each([
    [{ path: 'blob:x/abc' }, [], 'abc.jpg'],
    [undefined, ['_doc/pics/shot?x=1'], 'shot.jpg'],
    [{}, [''], 'image-5-0.jpg'],
    [{ name: 'a.webp', width: 3, height: 2 }, [], 'a.webp'],
  ])('descriptor of %j with paths %j is named %s', (record, paths, name) => {
    // Index 0 and time 5 are passed in, which makes the last-resort name `image-5-0.jpg`
    // predictable and gives the new upload id its prefix 5.
    const descriptor = buildImageDescriptor(record as PickerRecord | undefined, paths, 0, 5);
    expect(descriptor.name).toBe(name);
    // The type is JPEG even for `a.webp`: these records state no type, and the name does not
    // decide it.
    expect(descriptor.type).toBe('image/jpeg');
    expect(descriptor.imageInfo).toEqual(name === 'a.webp' ? { width: 3, height: 2 } : null);
    expect(descriptor.uid).toMatch(/^5-\d+$/);
  });
});
