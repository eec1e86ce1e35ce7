// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeNoticeHtml } from './notice-html';

describe('notice HTML from the server', () => {
  // What survives sanitising is tested in chromium (e2e/history.spec.ts, the hostile system notice): happy-dom is no DOM to judge it by.
  it.each([undefined, null, 12, ''])('reads %s as no content', (value) => expect(sanitizeNoticeHtml(value)).toBe(''));
});
