/*
 * Pins the file chooser's naming, source path and size rules through tables of inputs and expected
 * results. The functions take the time and the random number as arguments, so stored names can be
 * compared exactly without faking a clock.
 */
import { describe, expect, it } from 'vitest';
import { decodedBase64Size, sanitizePickedName, sizeMatches, storedFileName, usableSourcePath } from './file-chooser-rules';

describe("the file chooser page's rules", () => {
  it.each([
    ['report.pdf', '1700-123456-report.pdf'],
    ['a/b:c**d.txt', '1700-123456-a_b_c_d.txt'],
    ['/:*?', '1700-123456-file'],
    ['   ', '1700-123456-file'],
    ['.profile', '1700-123456-.profile'],
    ['archive.tar.gz', '1700-123456-archive.tar.gz'],
  ])('stores %j as %j', (name, stored) => {
    expect(storedFileName(name, 1700, 0.1234567)).toBe(stored);
  });

  it('keeps the random part below 1000000', () => {
    // 0.9999999 * 1000000 is 999999.9, and rounding down keeps it at six digits; rounding to
    // nearest would give 1000000.
    expect(storedFileName('a', 1, 0.9999999)).toBe('1-999999-a');
    expect(sanitizePickedName('a"b<c>|d')).toBe('a_b_c_d');
  });

  it.each([
    [['C:\\fakepath\\a.png', '', '/storage/a.png'], '/storage/a.png'],
    [['C:\\FAKEPATH\\a.png'], ''],
    [['relative/a.png', 'content://media/1'], 'content://media/1'],
    [[undefined, ' _doc/x.bin '], '_doc/x.bin'],
    [['_downloads/y', 'file:///z'], '_downloads/y'],
  ])('finds the usable source path of %j', (candidates, path) => {
    expect(usableSourcePath(candidates)).toBe(path);
  });

  it.each([
    ['', 0],
    ['aGVsbG8=', 5],
    ['aGk=', 2],
    ['aGV5\n', 3],
  ])('Base64 %j decodes to %i bytes', (text, size) => {
    // "aGVsbG8=" has 8 characters: 8 * 3 / 4 is 6, less one for the padding gives 5. The trailing
    // newline in the last row is dropped before counting.
    expect(decodedBase64Size(text)).toBe(size);
  });

  it('matches a read by the expected size, or any content when it is unknown', () => {
    expect(sizeMatches(5, 5)).toBe(true);
    expect(sizeMatches(4, 5)).toBe(false);
    expect(sizeMatches(3, 0)).toBe(true);
    expect(sizeMatches(0, 0)).toBe(false);
  });
});
