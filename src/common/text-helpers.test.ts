/*
 * Checks the small text helpers with fixed inputs and exact results: markup escaping, the emoji
 * table, web addresses, query strings and date texts. The cases share no mutable state, so their
 * order does not matter. The emoji case also reads the disk and fails when a listed picture is
 * missing. The dates are built from local parts and the week and month checks get their "now" as
 * an argument, so neither the time zone nor the day of the run changes a result.
 */
import { describe, expect, it } from 'vitest';
import { emo, EMOJI_LIST } from './emoji';
import { html2Escape } from './html-escape';
import { buildQueryString } from './query-string';
import { formatDateTime, isMonth, isWeek } from './time-text';
import { getQueryParams, isHttpURL } from './web-address';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

describe('the shared text helpers', () => {
  it('escapes markup characters', () => {
    expect(html2Escape(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('lists the emoji in panel order, each with a drawn picture', () => {
    expect(emo.emoTextList[0]).toBe('微笑');
    // A Set drops repeats, so equal sizes mean that no emoji text occurs twice.
    expect(new Set(emo.emoTextList).size).toBe(EMOJI_LIST.length);
    for (const entry of EMOJI_LIST) {
      expect(emo.textToPath(`#${entry.text};`)).toBe(`/static/emoji/${entry.file}.png`);
      expect(existsSync(join(__dirname, '..', 'static', 'emoji', `${entry.file}.png`))).toBe(true);
    }
    expect(emo.textToPath('微笑')).toBe('/static/emoji/smile.png');
    expect(emo.textToPath('#nothing;')).toBe('');
    expect(emo.transform('a#微笑;b', 'emoji-small')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'emoji', text: '微笑', src: '/static/emoji/smile.png', className: 'emoji-small' },
      { kind: 'text', text: 'b' },
    ]);
  });

  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['javascript:alert(1)', false],
    ['ftp://a.example', false],
    [' https://a.example', false],
    ['', false],
  ])('isHttpURL(%j) is %j', (text, expected) => expect(isHttpURL(text)).toBe(expected));

  it('reads query parameters', () => {
    // `flag` has no "=" and reads as an empty string, and "#top" is not part of the last value.
    // `%E0%A4%A` is a cut-off escape that cannot be decoded, so the raw text is kept.
    expect(getQueryParams('https://a.example/p?id=5&name=%E5%B0%8F%E6%98%8E&flag&bad=%E0%A4%A#top')).toEqual({ id: '5', name: '小明', flag: '', bad: '%E0%A4%A' });
    expect(getQueryParams('/pages/x')).toEqual({});
  });

  it('builds query strings in key order', () => {
    expect(buildQueryString({ b: 1, a: 'x', c: true })).toBe('b=1&a=x&c=true');
  });

  it('formats dates: the first seven characters are the year and month', () => {
    // Month index 2 is March, and the single-digit parts show the zero padding.
    const time = new Date(2026, 2, 5, 7, 8, 9).getTime();
    expect(formatDateTime(time)).toBe('2026-03-05 07:08:09');
    expect(formatDateTime(new Date(time)).slice(0, 7)).toBe('2026-03');
    expect(formatDateTime(time, true)).toBe('2026-03-05');
    expect(formatDateTime(0)).toBe('');
  });

  it('tells the current week (Monday to Sunday) and month', () => {
    // 23 December 2026 is a Wednesday: `getDay()` is 3, (3 + 6) % 7 = 2 days back gives Monday the
    // 21st. Sunday the 27th goes back 6 days to the same Monday, while Sunday the 20th lands on
    // the 14th.
    const wednesday = new Date(2026, 11, 23, 12).getTime();
    expect(isWeek(new Date(2026, 11, 21, 0, 0), wednesday)).toBe(true);
    expect(isWeek(new Date(2026, 11, 27, 23, 59), wednesday)).toBe(true);
    expect(isWeek(new Date(2026, 11, 20, 23, 59), wednesday)).toBe(false);
    expect(isWeek(new Date(2026, 11, 28, 0, 0), wednesday)).toBe(false);
    expect(isMonth(new Date(2026, 11, 1), wednesday)).toBe(true);
    expect(isMonth(new Date(2025, 11, 23), wednesday)).toBe(false);
  });
});
