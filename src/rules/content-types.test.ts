import { describe, expect, it } from 'vitest';
import { extensionOfType, KNOWN_CONTENT_TYPES, typeOfExtension } from './content-types';

describe('the content-type table', () => {
  it.each([
    // type, the extension files of it are named with, the type that extension reads back as
    ['image/jpeg', 'jpg', 'image/jpeg'],
    [' Audio/3GPP ', '3gp', 'audio/3gpp'],
    ['application/vnd.rar', 'rar', 'application/vnd.rar'],
    ['application/x-rar-compressed', 'rar', 'application/vnd.rar'],
    ['application/vnd.android.package-archive', 'apk', 'application/vnd.android.package-archive'],
  ])('%s is named .%s, which reads back as %s', (type, extension, readBack) => {
    expect(extensionOfType(type)).toBe(extension);
    expect(typeOfExtension(extension)).toBe(readBack);
    expect(KNOWN_CONTENT_TYPES.has(readBack)).toBe(true);
  });

  it.each(['text/html', 'application/xml', 'image/heic', 'application/x-tar', 'constructor', '__proto__', 'application/octet-stream'])('names no file after %s', (type) => {
    expect(extensionOfType(type)).toBeUndefined();
  });

  it.each(['constructor', '__proto__', 'hasOwnProperty', 'exe', ''])('knows no type for the extension %s', (extension) => {
    expect(typeOfExtension(extension)).toBeUndefined();
  });

  it('reads every named extension back as a known type', () => {
    for (const type of KNOWN_CONTENT_TYPES) {
      const extension = extensionOfType(type);
      if (extension !== undefined) expect(typeOfExtension(extension)).toBe(type);
    }
  });
});
