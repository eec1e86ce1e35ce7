/*
 * Pins how a picker's record becomes the fields an upload takes. The first group feeds a path, a
 * position and the picker's own name to the file namer; the second reads whole records, where that
 * namer supplies the name field. The clock is passed in as a plain number, so generated names come
 * out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { parseSelectedImageFileName, readPickedImage } from './picked-images';

const LONG = `${'a'.repeat(300)}.png`;

describe('the file name of a picked picture', () => {
  it.each([
    // From the path: the last segment without query and fragment.
    ['blob:https://h/abc', 0, '', 'abc.jpg'],
    ['/tmp/a/photo.PNG?x=1#y', 0, '', 'photo.PNG'],
    ['/tmp/a/photo#y?x=1', 0, '', 'photo.jpg'],
    ['/tmp/a/photo', 0, '', 'photo.jpg'],
    ['/tmp/a/', 3, '', 'image-1000-3.jpg'],
    ['', 2, '', 'image-1000-2.jpg'],
    ['?only=query', 1, '', 'image-1000-1.jpg'],
    // The picker's own name wins, trimmed, and without an extension gets one as a path's would.
    ['/tmp/a.png', 0, ' shot.webp ', 'shot.webp'],
    ['/tmp/a.png', 0, 'IMG_0001', 'IMG_0001.jpg'],
    ['/tmp/a.png', 0, '   ', 'a.png'],
    // Hostile names: the upload's own naming makes separators safe; here nothing is lost or made up.
    ['/tmp/a.png', 0, '../../etc/passwd', '../../etc/passwd.jpg'],
    ['C:\\pics\\b.png', 0, '', 'C:\\pics\\b.png'],
    ['/tmp/...', 0, '', '....jpg'],
    ['/tmp/a.png', 0, '.', '..jpg'],
    ['/tmp/a.png', 0, '.jpg', '.jpg'],
    ['/tmp/photo.jpg.html', 0, '', 'photo.jpg.html'],
    ['/tmp/photo.jpg-copy', 0, '', 'photo.jpg-copy.jpg'],
    ['/tmp/photo.jpg?name=x.exe', 0, '', 'photo.jpg'],
  ])('path %j at %d named %j is %j', (path, position, own, name) => {
    // With the time fixed at 1000, '/tmp/a/' at position 3 has nothing after its last slash and
    // becomes image-1000-3.jpg.
    expect(parseSelectedImageFileName(path, position, 1000, own)).toBe(name);
  });

  it('keeps a very long name whole: the server refuses it with a failure the user sees, nothing is cut', () => {
    expect(parseSelectedImageFileName(`/tmp/${LONG}`, 0, 1000)).toBe(LONG);
    // Cutting the last 4 characters drops '.png' and leaves 300 letters, so this name takes the
    // added '.jpg' path.
    expect(parseSelectedImageFileName('/tmp/a.png', 0, 1000, LONG.slice(0, -4))).toBe(`${LONG.slice(0, -4)}.jpg`);
  });
});

describe('a picked picture', () => {
  it('takes its path from the record, its temporary path or the pick, and keeps the other fields', () => {
    // The type comes from the record alone, so a.png without one still reads as image/jpeg.
    expect(readPickedImage({ path: ' /tmp/a.png ', width: 4, height: 3, size: 9 }, '/tmp/x', 0, 7)).toEqual({
      path: '/tmp/a.png',
      tempFilePath: '/tmp/a.png',
      name: 'a.png',
      type: 'image/jpeg',
      width: 4,
      height: 3,
      imageInfo: { width: 4, height: 3 },
      size: 9,
    });
    // The record's temporary path wins over the pick's '/tmp/x', which counts only when the record
    // has no path.
    expect(readPickedImage({ tempFilePath: '/tmp/t.gif', type: 'image/gif' }, '/tmp/x', 0, 7)).toMatchObject({ path: '/tmp/t.gif', tempFilePath: '/tmp/t.gif', name: 't.gif', type: 'image/gif' });
    expect(readPickedImage(undefined, ' /tmp/b ', 1, 7)).toMatchObject({ path: '/tmp/b', tempFilePath: '/tmp/b', name: 'b.jpg' });
  });

  it.each([
    [
      { width: 4, height: 0 },
      { width: 4, height: 0, imageInfo: null },
    ],
    [
      { width: -4, height: 3 },
      { width: 0, height: 3, imageInfo: null },
    ],
    [
      { width: '4', height: '3' },
      { width: 0, height: 0, imageInfo: null },
    ],
  ])('measures %j as %j', (size, read) => {
    // A side that is not a positive number reads as 0, and one such side is enough to make
    // imageInfo null.
    expect(readPickedImage({ path: '/tmp/a.png', ...size }, '', 0, 7)).toMatchObject(read);
  });
});
