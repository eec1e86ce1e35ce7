// The upload routes of the remote layer against the development server: each init read into its
// type, a recording stored through init, PUT and complete, and the server's refusals.
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { buildProtectedPayload, uploadProtectedVariant } from '../../common/protected-asset-upload';
import { failureOf } from '../../../test-support/test-core';
import { signInForUploads } from '../../../test-support/upload-test-kit';
import * as uploads from './uploads';

const test = useTestServer();
// `test.server` is read inside the callback, when a test is about to run, and not while the file
// is being loaded.
beforeEach(() => signInForUploads(test.server));

const named = { contentType: 'application/octet-stream', size: 10 };
/**
 * `as const` keeps the literal types, so that 'DIRECT_UPLOAD' is not widened to a plain string
 * when spread into an init.
 */
const direct = { originalContainer: 'mp3', uploadContainer: 'mp3', uploadMode: 'DIRECT_UPLOAD' } as const;
const ID = /^\d+$/;
/**
 * Open at the end, so whatever follows the variant name in a signed URL is accepted.
 */
const SIGNED = /^https:\/\/.+\/upload\/object\/\d+\/(origin|thumb|cover)/;

describe('the upload routes', () => {
  it('read every init reply into its type, and refuse a complete before its object is stored', async () => {
    // An image without a thumbnail sends empty names and size 0, and gets empty thumbnail path and
    // URL back. The video below names a cover and so receives both of its cover fields.
    const image = await uploads.initImageUpload({ ...named, fileName: 'a.png', isPermanent: false, thumbFileName: '', thumbContentType: '', thumbSize: 0 });
    expect(image).toEqual({
      assetId: expect.stringMatching(ID),
      originStoragePath: expect.stringMatching(/^\/files\/image\//),
      originUploadUrl: expect.stringMatching(SIGNED),
      thumbStoragePath: '',
      thumbUploadUrl: '',
    });
    const video = await uploads.initVideoUpload({ ...named, ...direct, fileName: 'v.mp4', coverFileName: 'v-cover.jpg', coverContentType: 'image/jpeg', coverSize: 4 });
    expect(video).toEqual({
      assetId: expect.stringMatching(ID),
      videoStoragePath: expect.stringMatching(/^\/files\/video\//),
      videoUploadUrl: expect.stringMatching(SIGNED),
      coverStoragePath: expect.stringMatching(/^\/files\/video\/.+\/cover\.zqo$/),
      coverUploadUrl: expect.stringMatching(SIGNED),
    });
    const file = await uploads.initFileUpload({ ...named, fileName: 'a.bin' });
    expect(file).toEqual({ assetId: expect.stringMatching(ID), storagePath: expect.stringMatching(/^\/files\/file\//), uploadUrl: expect.stringMatching(SIGNED) });

    // Nothing has been PUT since the inits, so the first three completes find no stored object.
    // The fourth passes a file's asset id to the audio route and gets a different refusal, that no
    // such upload record exists. `Promise.all` keeps the order of the calls, so the messages can
    // be compared by position.
    const refusals = await Promise.all([
      failureOf(uploads.completeImageUpload({ assetId: image.assetId, storagePath: image.originStoragePath, thumbStoragePath: '', width: 1, height: 1 })),
      failureOf(uploads.completeVideoUpload({ assetId: video.assetId, storagePath: video.videoStoragePath, coverStoragePath: '', width: 1, height: 1 })),
      failureOf(uploads.completeFileUpload({ assetId: file.assetId, storagePath: file.storagePath })),
      failureOf(uploads.completeAudioUpload({ assetId: file.assetId, storagePath: file.storagePath })),
    ]);
    expect(refusals.map((refusal) => refusal.message)).toEqual(['上传内容不完整', '上传内容不完整', '上传内容不完整', '上传记录不存在']);
  });

  it('store a recording: init, the PUT of its payload, complete give the stored reference', async () => {
    // Bytes count from 0 to 255 and start over, so index 256 holds 0 again.
    const plain = new Uint8Array(5000).map((_, index) => index & 0xff);
    // The size announced is that of the plain recording, taken before the payload is built from
    // it.
    const init = await uploads.initAudioUpload({ ...direct, fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: plain.length });
    const payloadBytes = await buildProtectedPayload(plain, { fileName: 'record-1.mp3', contentType: 'audio/mpeg', kind: 'audio', profile: 'MEDIA_SHIFT_64K' });
    // The order is fixed: the init supplies the upload target spread in here, and the complete
    // that follows is refused while the object is not stored.
    await uploadProtectedVariant({ ...init, payloadBytes, contentType: 'audio/mpeg' });
    expect(await uploads.completeAudioUpload({ assetId: init.assetId, storagePath: init.storagePath })).toBe(init.storagePath);
  });

  it('an init beyond the tenant limit is refused with the server reason', async () => {
    // The whole configuration is read, changed in one field and written back, so the other
    // settings keep their values.
    const config = (await test.control.systemConfig()) as { globalConfig: { upload: Record<string, number> } };
    config.globalConfig.upload.fileMaxMb = 1;
    await test.control.setSystemConfig(config);
    // The limit of 1 MB is 1048576 bytes, and this size is one byte more. The init is refused on
    // the announced size alone, before any content is sent.
    const refusal = await failureOf(uploads.initFileUpload({ ...named, fileName: 'a.bin', size: 1048577 }));
    expect([refusal.code, refusal.message]).toEqual([40001, '上传文件过大']);
  });
});
