/*
 * Checks how validateCallCredentials filters a server reply, given the expected call id and the
 * current time. The table cases change one field of a valid reply at a time and expect it back or
 * an error whose rtcCode is "credentials". Replies that are no object at all must fail with the
 * same code.
 */
import { describe, expect, it } from 'vitest';
import { validateCallCredentials } from './call-credentials';

/**
 * Milliseconds, while expiresAt is in seconds: the valid reply expires at 1,700,003,600, one hour
 * later.
 */
const NOW = 1_700_000_000_000;
const valid = {
  callId: 'call-1',
  appId: 1739272706,
  roomId: 'room_call-1',
  userId: '7',
  streamId: `s_call-1_u_7_${'a'.repeat(24)}`,
  token: '04QUJD+/ZGVm==',
  expiresAt: (NOW + 3600_000) / 1000,
};

describe('validateCallCredentials', () => {
  it('keeps exactly the seven fields', () => {
    expect(validateCallCredentials({ ...valid, extra: 'dropped' }, 'call-1', NOW)).toEqual(valid);
  });

  // The pairs pin each limit from both sides: 5000 ms left is refused and 5001 ms passes, so the
  // comparison is strict.
  it.each([
    ['exactly 5 s left', { expiresAt: (NOW + 5000) / 1000 }, false],
    ['5.001 s left', { expiresAt: (NOW + 5001) / 1000 }, true],
    ['an expiry that is not a number', { expiresAt: String((NOW + 60000) / 1000) }, false],
    ['an appId of 0', { appId: 0 }, false],
    ['an appId of 1.5', { appId: 1.5 }, false],
    ['an appId above 4294967295', { appId: 4294967296 }, false],
    ['an appId of 4294967295', { appId: 4294967295 }, true],
    ['a streamId of 256 characters', { streamId: 's'.repeat(256) }, true],
    ['a streamId of 257 characters', { streamId: 's'.repeat(257) }, false],
    ['a userId of 65 characters', { userId: 'u'.repeat(65) }, false],
    ['a roomId with a dot', { roomId: 'room.1' }, false],
    ['a token without its version', { token: 'QUJD' }, false],
    ['a token with only its version', { token: '04' }, false],
    ['a token with a character outside Base64', { token: '04QUJD-' }, false],
    ['a token with padding in its middle', { token: '04QU=JD' }, false],
    ['another call id', { callId: 'call-2' }, false],
  ])('%s: accepted %s', (_name, change, accepted) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const check = () => validateCallCredentials({ ...valid, ...change }, 'call-1', NOW);
    if (accepted) expect(check()).toMatchObject(change);
    else expect(check).toThrow(expect.objectContaining({ rtcCode: 'credentials' }));
  });

  it.each([null, undefined, 'text', 42])('refuses a reply of %s', (reply) => {
    expect(() => validateCallCredentials(reply, 'call-1', NOW)).toThrow(expect.objectContaining({ rtcCode: 'credentials' }));
  });
});
