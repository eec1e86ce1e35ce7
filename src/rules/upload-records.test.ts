import { describe, expect, it } from 'vitest';
import { readImageUploadInit, readImageUploadResult, readStoredReference, readUploadInit, readVideoUploadInit, readVideoUploadResult, UPLOAD_REPLY_INVALID } from './upload-records';

const ROUTE = '/x/upload/y';
const codeOf = (read: () => unknown): unknown => {
  try {
    read();
  } catch (error) {
    return [(error as { code?: unknown }).code, (error as Error).message];
  }
  return 'read';
};

describe('upload replies read where they enter', () => {
  it.each([
    ['an init reply that is text', () => readUploadInit('ok', ROUTE)],
    ['an init reply that is a list', () => readImageUploadInit([{ assetId: 1 }], ROUTE)],
    ['no video init reply', () => readVideoUploadInit(null, ROUTE)],
    ['a picture reply without its reference', () => readImageUploadResult({ thumbUrl: '/t.zqo', width: 1, height: 1 }, ROUTE)],
    ['a video reply that is a reference', () => readVideoUploadResult('/v.zqo', ROUTE)],
    ['a video reply whose reference is no text', () => readVideoUploadResult({ videoUrl: { path: '/v.zqo' } }, ROUTE)],
    ['a file reply that is an object', () => readStoredReference({ url: '/f.zqo' }, ROUTE)],
    ['an empty file reply', () => readStoredReference('', ROUTE)],
    ['no file reply', () => readStoredReference(undefined, ROUTE)],
  ])('%s is refused with UPLOAD_REPLY_INVALID, naming the route', (_name, read) => {
    expect(codeOf(read)).toEqual([UPLOAD_REPLY_INVALID, `${ROUTE}: reply of another shape`]);
  });

  it('reads the init replies: the asset id as the text the complete call takes, a missing path or address as ""', () => {
    expect(readUploadInit({ assetId: 12, storagePath: '/files/a/origin.zqo', uploadUrl: 'https://o.test/a' }, ROUTE)).toEqual({
      assetId: '12',
      storagePath: '/files/a/origin.zqo',
      uploadUrl: 'https://o.test/a',
    });
    expect(readUploadInit({ uploadUrl: 5 }, ROUTE)).toEqual({ assetId: '', storagePath: '', uploadUrl: '5' });
    expect(readImageUploadInit({ assetId: '7', originStoragePath: '/o', originUploadUrl: 'https://o.test/o', thumbStoragePath: null, extra: 1 }, ROUTE)).toEqual({
      assetId: '7',
      originStoragePath: '/o',
      originUploadUrl: 'https://o.test/o',
      thumbStoragePath: '',
      thumbUploadUrl: '',
    });
    expect(readVideoUploadInit({ assetId: 3, videoStoragePath: '/v', videoUploadUrl: 'https://o.test/v', coverStoragePath: '/c', coverUploadUrl: 'https://o.test/c' }, ROUTE)).toEqual({
      assetId: '3',
      videoStoragePath: '/v',
      videoUploadUrl: 'https://o.test/v',
      coverStoragePath: '/c',
      coverUploadUrl: 'https://o.test/c',
    });
  });

  it('reads a stored picture into its four fields, sizes as numbers', () => {
    expect(readImageUploadResult({ originUrl: '/o.zqo', thumbUrl: '/t.zqo', width: '640', height: 'tall', note: 'x' }, ROUTE)).toEqual({
      originUrl: '/o.zqo',
      thumbUrl: '/t.zqo',
      width: 640,
      height: 0,
    });
  });

  it('keeps the stored video as the server gave it, in its order, without the fields it left out or does not know', () => {
    const server = { assetId: '9', videoUrl: '/v.zqo', coverUrl: '', width: 320, height: 240, size: 70000, fileName: 'clip.mp4', contentType: 'video/mp4', extra: true };
    const read = readVideoUploadResult(server, ROUTE);
    expect(JSON.stringify(read)).toBe(JSON.stringify({ ...server, extra: undefined }));
    expect(Object.keys(readVideoUploadResult({ videoUrl: '/v.zqo', width: 'wide' }, ROUTE))).toEqual(['videoUrl', 'coverUrl']);
  });

  it('reads a stored file or recording as its reference', () => {
    expect(readStoredReference('/files/audio/a/origin.zqo', ROUTE)).toBe('/files/audio/a/origin.zqo');
  });
});
