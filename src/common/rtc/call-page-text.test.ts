/*
 * Checks the call page's duration, title, state and end texts against their exact Chinese wording,
 * including a clock that runs behind the start.
 */
import { describe, expect, it } from 'vitest';
import { callDuration, callStateText, callTitle, endText } from './call-page-text';

describe('call page texts', () => {
  it.each([
    [0, 0, '00:00'],
    [0, -5000, '00:00'],
    [0, 59_999, '00:59'],
    [0, (100 * 60 + 5) * 1000, '100:05'],
  ])('a call started at %i reads at %i as %s', (startedAt, now, text) => {
    expect(callDuration(startedAt, now)).toBe(text);
  });

  it('titles, state texts and end texts', () => {
    expect([callTitle('INCOMING', 'video'), callTitle('CHATING', 'voice'), callTitle('CONNECTING', 'video')]).toEqual(['来电', '语音通话', '视频通话连接中']);
    expect(['INCOMING', 'RECONNECTING', 'CHATING', 'CONNECTING', 'WAITING'].map(callStateText)).toEqual(['邀请您进行通话', '网络恢复中', '通话中', '连接中', '等待接听']);
    // 'toString' is a name every plain object inherits, so it shows that only the table's own keys
    // count as reasons.
    expect([endText('rejected'), endText('timeout'), endText('toString')]).toEqual([undefined, '通话连接超时', undefined]);
  });
});
