/*
 * Drives the recorder app through start, close and upload on a Node platform whose clock, recorder
 * and upload service are controlled by the test. Before each test those doubles are rebuilt and
 * bound, and afterwards the shared platform, service and routes are put back. A typical test
 * starts, advances the clock, calls close, reports the stop by hand and then uploads, checking the
 * result against the calls the service recorded. Close has to come before the stop report, because
 * close is what registers the stop listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform, resetPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createNodeRecorderFacility, createScriptedRecorder, type ScriptedRecorder } from '../platform/node/recorder';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { createMemoryLog } from '../platform/shared/log';
import { restoreProtectedBytes } from '../rules/protected-payload';
import { buildRecordFileName, createRecorderApp, RECORDER_MANAGER_UNAVAILABLE, RECORDER_MANAGER_UNSUPPORTED, RECORDER_STOP_NOT_READY, type RecorderApp } from './recorder-app';
import { bindUploadService, installUploadRoutes } from './upload-service';
import { UPLOAD_ROUTES } from '../app/remote/uploads';
import { createUploadServiceStandIn, type UploadServiceStandIn } from '../../test-support/upload-service-stand-in';

/**
 * 7 is odd, so all 256 byte values occur before the pattern repeats: index 36 gives 252 and index
 * 37 gives 259 & 0xff = 3. A shifted or misplaced stretch of bytes therefore shows up in the
 * comparison.
 */
const RECORDING = new Uint8Array(70000).map((_, index) => (index * 7) & 0xff);

let clock: ManualClock;
let recorder: ScriptedRecorder;
let service: UploadServiceStandIn;
let rc: RecorderApp;

/**
 * Returns the path so that a call can stand directly as tempFilePath. Only _doc/recordings is
 * created here, so another path should stay in that folder.
 */
async function writeRecording(path = '_doc/recordings/voice.mp3', bytes = RECORDING): Promise<string> {
  await getPlatform().files!.ensureFolder('_doc/recordings');
  await getPlatform().files!.writeBlob(path, new Blob([bytes]));
  return path;
}

/** Starts, lets `seconds` pass, closes and reports the stop with the file. */
async function record(seconds: number, stop: Record<string, unknown> = {}) {
  await rc.start();
  await clock.advance(seconds * 1000);
  // Held without awaiting: the promise settles only once the stop is reported on the next line, so
  // awaiting it here would hang.
  const closing = rc.close();
  // The overrides are spread last, so even an explicit undefined, as in { fileSize: undefined },
  // replaces the default.
  recorder.reportStop({ tempFilePath: await writeRecording(), type: 'audio/mpeg', fileSize: RECORDING.length, ...stop });
  return closing;
}

beforeEach(() => {
  clock = createManualClock();
  recorder = createScriptedRecorder();
  service = createUploadServiceStandIn();
  installPlatform(createNodePlatform({ clock, log: createMemoryLog(), recorder: createNodeRecorderFacility(recorder) }));
  bindUploadService(service);
  installUploadRoutes(service.routes);
  // A fresh app per test, because it caches its recorder manager after first use and keeps the
  // start time and pending stop in its closure.
  rc = createRecorderApp();
});

afterEach(() => {
  bindUploadService(undefined);
  installUploadRoutes(UPLOAD_ROUTES);
  resetPlatform();
});

describe('recorder manager', () => {
  it.each([
    ['no recorder in the framework', undefined, RECORDER_MANAGER_UNSUPPORTED],
    ['the framework returns none', createNodeRecorderFacility(null), RECORDER_MANAGER_UNAVAILABLE],
  ])('%s: checkIsEnable is false, start and close reject', async (_, facility, code) => {
    installPlatform({ recorder: facility });
    const app = createRecorderApp();
    expect(app.checkIsEnable()).toBe(false);
    await expect(app.start()).rejects.toThrow(code);
    await expect(app.close()).rejects.toThrow(code);
  });

  it('a recorder error before the start report rejects start', async () => {
    // With the automatic start report off, the error arrives first. After a start report the
    // promise would already be resolved and a later reject would do nothing.
    recorder = createScriptedRecorder({ autoStart: false });
    installPlatform({ recorder: createNodeRecorderFacility(recorder) });
    const app = createRecorderApp();
    expect(app.checkIsEnable()).toBe(true);
    const starting = app.start();
    recorder.reportError(new Error('microphone busy'));
    await expect(starting).rejects.toThrow('microphone busy');
  });
});

describe('the recorder table', () => {
  it('upload before any close gives RECORDER_STOP_NOT_READY', async () => {
    await rc.start();
    await expect(rc.upload()).rejects.toThrow(RECORDER_STOP_NOT_READY);
    expect(service.calls).toEqual([]);
  });

  it('close twice stops the recorder once and both get the same stop result', async () => {
    await rc.start();
    const first = rc.close();
    const second = rc.close();
    // Identity matters here: the second close finds the pending stop and returns its promise
    // without registering listeners or calling stop again.
    expect(second).toBe(first);
    recorder.reportStop({ tempFilePath: '_doc/a.mp3', type: 'audio/mpeg', fileSize: 3 });
    expect(await second).toEqual(await first);
    expect(recorder.stops).toBe(1);
  });

  it('uploads the recording through init, PUT and complete and hands back its audio content', async () => {
    await record(5);
    const result = await rc.upload();
    expect(service.calls.map((call) => call.url)).toEqual(['/audio/upload/init', 'PUT', '/audio/upload/complete']);
    expect(service.calls[0].data).toEqual({
      fileName: result.fileName,
      contentType: 'audio/mpeg',
      size: RECORDING.length,
      originalContainer: 'mp3',
      uploadContainer: 'mp3',
      uploadMode: 'DIRECT_UPLOAD',
    });
    expect(service.calls[1].data).toMatchObject({ label: 'audio-origin', contentType: 'audio/mpeg' });
    expect(service.calls[2].data).toEqual({ assetId: '1', storagePath: service.objects[0].storagePath });
    expect(result).toEqual({
      duration: 5,
      url: service.objects[0].storagePath,
      localPath: '_doc/recordings/voice.mp3',
      fileName: `record-${clock.now()}.mp3`,
      contentType: 'audio/mpeg',
      size: RECORDING.length,
    });
    // Undoing the protection on the stored payload shows that the upload carried the whole
    // recording, not just its right length.
    const restored = restoreProtectedBytes(service.objects[0].payload);
    expect(restored.profile).toBe('MEDIA_SHIFT_64K');
    expect(restored.bytes).toEqual(RECORDING);
  });

  it('upload after an upload has ended gives RECORDER_STOP_NOT_READY and sends nothing more', async () => {
    await record(2);
    await rc.upload();
    await expect(rc.upload()).rejects.toThrow(RECORDER_STOP_NOT_READY);
    expect(service.calls.filter((call) => call.url === 'PUT')).toHaveLength(1);
  });

  it('a second upload while the first runs shares it: one recording goes out once', async () => {
    await record(2);
    let release!: () => void;
    // Holding the complete call keeps the first upload in flight. The promise executor runs at
    // once, so release is already assigned when it is called below.
    service.holdNext.set('/audio/upload/complete', new Promise((resolve) => (release = resolve)));
    const first = rc.upload();
    const second = rc.upload();
    release();
    expect(await second).toEqual(await first);
    expect(service.calls.filter((call) => call.url === '/audio/upload/init')).toHaveLength(1);
  });

  it('the duration is the recording itself: 5 s recorded, 3 s more to stop and upload, gives 5', async () => {
    await rc.start();
    await clock.advance(5000);
    const closing = rc.close();
    // The stop time was taken when close was called, so this second and the two during the held
    // init do not count: (5000 - 0) / 1000 = 5 from the start report, not 8.
    await clock.advance(1000);
    recorder.reportStop({ tempFilePath: await writeRecording(), type: '', fileSize: 1 });
    await closing;
    let release!: () => void;
    service.holdNext.set('/audio/upload/init', new Promise((resolve) => (release = resolve)));
    const uploading = rc.upload();
    await clock.advance(2000);
    release();
    expect((await uploading).duration).toBe(5);
  });

  it('a stop result without fileSize gives size 0 while init carries the measured byte count', async () => {
    await record(1, { fileSize: undefined });
    const result = await rc.upload();
    // The result repeats the recorder's reported size, where a missing value becomes 0; init gets
    // the size measured from the file itself.
    expect(result.size).toBe(0);
    expect(service.calls[0].data.size).toBe(RECORDING.length);
  });

  it('a failed stop rejects close and the next upload, then nothing is pending', async () => {
    await rc.start();
    const closing = rc.close();
    recorder.reportError(new Error('stop failed'));
    await expect(closing).rejects.toThrow('stop failed');
    // The upload awaits the same stop promise as close, so it fails with the same error. Its
    // cleanup then clears the pending stop, which is why the next call has nothing to send.
    await expect(rc.upload()).rejects.toThrow('stop failed');
    await expect(rc.upload()).rejects.toThrow(RECORDER_STOP_NOT_READY);
  });

  it('a failed upload rejects with the service error and the recording cannot be sent again', async () => {
    await record(1);
    const refusal = { code: 500, message: 'storage offline', data: null };
    service.failNext.set('PUT', refusal);
    // toBe checks that the service's own error object comes through unwrapped, so callers can
    // still read its code and message.
    await expect(rc.upload()).rejects.toBe(refusal);
    expect(service.calls.map((call) => call.url)).toEqual(['/audio/upload/init', 'PUT']);
    await expect(rc.upload()).rejects.toThrow(RECORDER_STOP_NOT_READY);
  });

  it('start while an earlier recording uploads: the upload ends normally and the new stop stays', async () => {
    await record(3);
    let release!: () => void;
    service.holdNext.set('/audio/upload/complete', new Promise((resolve) => (release = resolve)));
    const earlier = rc.upload();
    // This clears the pending stop, but the running upload holds its own stop record with its own
    // start time, so it still reports 3 seconds.
    await rc.start();
    await clock.advance(4000);
    const closing = rc.close();
    recorder.reportStop({ tempFilePath: await writeRecording('_doc/recordings/second.mp3'), type: 'audio/mpeg', fileSize: RECORDING.length });
    await closing;
    // The earlier upload finishes only after the new stop exists. Its cleanup clears the pending
    // stop only if it is still its own; without that check the later upload would be rejected as
    // not ready.
    release();
    expect((await earlier).duration).toBe(3);
    const later = await rc.upload();
    expect(later.duration).toBe(4);
    expect(later.localPath).toBe('_doc/recordings/second.mp3');
  });

  it('start drops a stop that was never uploaded', async () => {
    await record(1);
    // Starting resets the pending stop at once, before the recorder reports anything.
    await rc.start();
    await expect(rc.upload()).rejects.toThrow(RECORDER_STOP_NOT_READY);
  });
});

describe('record file names', () => {
  // The order of choice is the audio type's extension, then the path's, then mp3. So audio/mp4
  // beats a .mp3 path and gives m4a, while audio/webm yields no extension of its own and falls to
  // the path, or to mp3 when the path has none.
  it.each([
    ['', '_doc/a.mp3', 'mp3'],
    ['audio/mpeg', '', 'mp3'],
    ['audio/mp4', '_doc/a.mp3', 'm4a'],
    ['AUDIO/AMR', '', 'amr'],
    ['audio/webm', '_doc/voice.WEBM?x=1', 'webm'],
    ['audio/webm', '_doc/voice', 'mp3'],
    // Only an audio type names a recording.
    ['video/mp4', '_doc/voice.aac', 'aac'],
  ])('type %j and path %j end in .%s', (type, path, extension) => {
    expect(buildRecordFileName(path, type, 42)).toBe(`record-42.${extension}`);
  });

  it('a stop result without a type uploads as audio/mpeg with a name ending in .mp3', async () => {
    await record(1, { type: '' });
    const result = await rc.upload();
    expect(result.contentType).toBe('audio/mpeg');
    expect(result.fileName).toMatch(/^record-\d+\.mp3$/);
  });
});
