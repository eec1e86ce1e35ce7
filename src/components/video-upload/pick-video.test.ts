import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform, resetPlatform, type PickerFacility, type PickerRecord } from '../../platform';
import { createNodePlatform, createRecordingUi, type RecordingUi } from '../../platform/node';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import { createMemoryLog } from '../../platform/shared/log';
import { makeDataUrl } from '../../common/asset-file';
import { bindUploadService } from '../../common/upload-service';
import { createUploadServiceStandIn, type UploadServiceStandIn } from '../../../test-support/upload-service-stand-in';
import type { VideoCoverRequest } from './cover-bridge';
import { createVideoUploadFlow, type VideoPreviewInfo, type VideoUploadFlow, type VideoUploadOptions } from './pick-video';

const MB = 1048576;
/**
 * 90000 bytes stay well below the default limit of 1 MB, so only a test that reports another size
 * can run into it.
 */
const VIDEO = new Uint8Array(90000).map((_, index) => index & 0xff);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
let ui: RecordingUi;
let clock: ManualClock;
let service: UploadServiceStandIn;
let requests: VideoCoverRequest[];
let previews: VideoPreviewInfo[];
let picked: string[];

async function install(picker: PickerFacility) {
  const platform = createNodePlatform({ log: createMemoryLog(), clock });
  // `ui` and `picker` come after the spread so that they replace the platform's own.
  installPlatform({ ...platform, ui, picker });
  await getPlatform().files!.ensureFolder('_doc/videos');
  await getPlatform().files!.writeBlob('_doc/videos/clip.mp4', new Blob([VIDEO]));
  await getPlatform().files!.writeBlob('_doc/videos/thumb.jpg', new Blob([JPEG]));
}

function videoPicker(answers: (PickerRecord | Error)[], name = 'chooseVideo'): PickerFacility {
  return {
    // Only the named picker exists on the facility, so the flow's chain leaves the other one out.
    [name]: async () => {
      picked.push(name);
      // Answers are taken from the caller's array itself. Two pickers built on one array therefore
      // use them up in the order they are opened.
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as PickerFacility;
}

function flow(overrides: Partial<VideoUploadOptions> = {}): { flow: VideoUploadFlow; seen: { success: number; error: number } } {
  const seen = { success: 0, error: 0 };
  // Options are passed as a function, and `overrides` is spread last so that a test can replace
  // any default, the recording callbacks included.
  const created = createVideoUploadFlow(
    () => ({
      maxSize: 1,
      onPreviewReady: (_, info) => void previews.push(info),
      onSuccess: () => void (seen.success += 1),
      onError: () => void (seen.error += 1),
      ...overrides,
    }),
    (request) => requests.push(request),
  );
  return { flow: created, seen };
}

const settle = async () => {
  // Ten rounds of real zero-delay timers let chained promises run on. The manual clock does not
  // move meanwhile, so the 4500 ms cover wait cannot expire here.
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  ui = createRecordingUi();
  clock = createManualClock();
  service = createUploadServiceStandIn();
  bindUploadService(service);
  requests = [];
  previews = [];
  picked = [];
});
afterEach(() => {
  bindUploadService(undefined);
  resetPlatform();
});

describe('video-upload', () => {
  it('a picker thumbnail is the cover: no capture, one preview notice, the server receives two objects', async () => {
    await install(videoPicker([{ tempFilePath: '_doc/videos/clip.mp4', thumbTempFilePath: '_doc/videos/thumb.jpg', size: VIDEO.length }]));
    const { flow: one, seen } = flow();
    await one.onSelectMenuItem({ sourceType: 'album' });
    // An empty list shows that the view layer was not asked at all.
    expect(requests).toEqual([]);
    expect(previews).toEqual([{ coverPath: '_doc/videos/thumb.jpg', generated: false, fromPicker: true }]);
    expect(service.objects.map((object) => object.label)).toEqual(['video-origin', 'video-cover']);
    expect(service.objects[1].plain).toEqual(JPEG);
    expect(seen.success).toBe(1);
  });

  it('without a thumbnail the view layer draws the cover; it is written to the cache and sent', async () => {
    await install(videoPicker([{ tempFilePath: '_doc/videos/clip.mp4' }]));
    const { flow: one } = flow();
    // Must not be awaited yet: the call stays pending until its cover is answered, and the manual
    // clock stands still.
    const running = one.onSelectMenuItem({ sourceType: 'camera' });
    await settle();
    expect(requests).toEqual([{ token: expect.any(String), source: '_doc/videos/clip.mp4', quality: 0.82, maxDimension: 720 }]);
    await one.onVideoUploadCover({ token: requests[0].token, source: requests[0].source, dataUrl: makeDataUrl(JPEG, 'image/jpeg') });
    await running;
    expect(previews).toHaveLength(1);
    expect(previews[0]).toMatchObject({ generated: true, fromPicker: false });
    // The notice carries the path of the cached file, not the data address that the view layer
    // sent.
    expect(previews[0].coverPath).toMatch(/^_doc\/im-assets\/.+\.jpg$/);
    expect(service.objects.map((object) => object.label)).toEqual(['video-origin', 'video-cover']);
    expect(service.objects[1].plain).toEqual(JPEG);
  });

  it('an answer after 4500 ms is ignored: no preview notice, the upload goes on without a cover', async () => {
    await install(videoPicker([{ tempFilePath: '_doc/videos/clip.mp4' }]));
    const { flow: one, seen } = flow();
    const running = one.onSelectMenuItem({ sourceType: 'album' });
    await settle();
    // Reaching 4500 ms fires the timeout, which removes the task and lets the pick continue with
    // an empty cover. The same token then finds no task below.
    await clock.advance(4500);
    await running;
    await one.onVideoUploadCover({ token: requests[0].token, source: requests[0].source, dataUrl: makeDataUrl(JPEG, 'image/jpeg') });
    expect(previews).toEqual([]);
    expect(service.objects.map((object) => object.label)).toEqual(['video-origin']);
    expect(seen.success).toBe(1);
  });

  // With a limit of 1, exactly 1048576 bytes still pass and 1048577 are refused with the toast.
  it.each([
    [MB, 1, []],
    [MB + 1, 0, ['视频文件不得大于1M']],
  ])('a video of %i bytes gives %i uploads', async (size, uploads, toasts) => {
    // The blob holds only 90000 bytes, so the refusal of the larger case shows that the size
    // reported by the picker counts here.
    await install(videoPicker([{ tempFilePath: 'blob:x', thumbTempFilePath: '_doc/videos/thumb.jpg', size, file: new Blob([VIDEO]) }]));
    await flow().flow.onSelectMenuItem({ sourceType: 'album' });
    expect(service.calls.filter((call) => call.url === '/video/upload/init')).toHaveLength(uploads);
    expect(ui.toasts).toEqual(toasts);
  });

  it('onBefore answering false gets neither the preview notice nor an upload; 0 goes on', async () => {
    await install(
      videoPicker([
        { tempFilePath: '_doc/videos/clip.mp4', thumbTempFilePath: '_doc/videos/thumb.jpg' },
        { tempFilePath: '_doc/videos/clip.mp4', thumbTempFilePath: '_doc/videos/thumb.jpg' },
      ]),
    );
    // Only `false` stops the pick. The second run answers 0, which is falsy too, yet it uploads
    // both objects.
    await flow({ onBefore: async () => false }).flow.onSelectMenuItem({ sourceType: 'album' });
    expect([previews.length, service.calls.length]).toEqual([0, 0]);
    await flow({ onBefore: () => 0 }).flow.onSelectMenuItem({ sourceType: 'album' });
    expect([previews.length, service.objects.length]).toEqual([1, 2]);
  });

  it('a cancelled or failed pick opens the next picker; a cancel of the last ends silently, a failure shows the toast', async () => {
    // Both pickers draw from the same `answers` array, so the first entry goes to whichever opens
    // first and the second to its successor.
    const both = (answers: (PickerRecord | Error)[]): PickerFacility => ({ ...videoPicker(answers, 'chooseMedia'), ...videoPicker(answers, 'chooseVideo') });
    await install(both([new Error('chooseMedia:fail cancel'), { tempFilePath: '_doc/videos/clip.mp4', thumbTempFilePath: '_doc/videos/thumb.jpg', size: VIDEO.length }]));
    await flow().flow.onSelectMenuItem({ sourceType: 'album' });
    await settle();
    expect([picked, ui.toasts, service.objects.length]).toEqual([['chooseMedia', 'chooseVideo'], [], 2]);
    picked = [];
    // The order of the two failures matters: the first is a real one, but the chain throws the
    // last, a cancel, and so no toast appears. The next case swaps the kinds and gets the toast.
    await install(both([new Error('no gallery'), new Error('chooseVideo:fail cancel')]));
    await flow().flow.onSelectMenuItem({ sourceType: 'album' });
    expect([picked, ui.toasts]).toEqual([['chooseMedia', 'chooseVideo'], []]);
    picked = [];
    await install(both([new Error('chooseMedia:fail cancel'), new Error('broken')]));
    await flow().flow.onSelectMenuItem({ sourceType: 'album' });
    expect([picked, ui.toasts]).toEqual([['chooseMedia', 'chooseVideo'], ['打开视频失败']]);
  });

  it('a component that goes away while a pick waits on its cover abandons the pick', async () => {
    await install(videoPicker([{ tempFilePath: '_doc/videos/clip.mp4' }]));
    const { flow: one, seen } = flow();
    // Not kept for awaiting, because after `dispose` this promise stays pending.
    void one.onSelectMenuItem({ sourceType: 'album' });
    await settle();
    one.dispose();
    // Going past 4500 ms proves that the timer is cancelled; otherwise the pick would resume
    // without a cover and might upload.
    await clock.advance(5000);
    await one.onVideoUploadCover({ token: requests[0].token, source: requests[0].source, dataUrl: makeDataUrl(JPEG, 'image/jpeg') });
    await settle();
    expect([previews.length, service.calls.length, seen.success, seen.error]).toEqual([0, 0, 0, 0]);
  });

  it('a view-layer answer without a picture or with an empty one gives no cover', async () => {
    await install(videoPicker([{ tempFilePath: '_doc/videos/clip.mp4' }, { tempFilePath: '_doc/videos/clip.mp4' }]));
    // The first answer has no `dataUrl`. The second has a non-empty one that decodes to zero
    // bytes, so it fails a step later; both end as an empty cover.
    for (const answer of [{ message: 'empty-video-cover' }, { dataUrl: 'data:image/jpeg;base64,' }]) {
      const { flow: one } = flow();
      const running = one.onSelectMenuItem({ sourceType: 'album' });
      await settle();
      // `requests` grows over both rounds, so the newest entry belongs to the current flow.
      const request = requests.at(-1)!;
      await one.onVideoUploadCover({ token: request.token, source: request.source, ...answer } as never);
      await running;
    }
    expect(previews).toEqual([]);
    expect(service.objects.map((object) => object.label)).toEqual(['video-origin', 'video-origin']);
  });
});
