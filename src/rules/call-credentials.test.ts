/*
 * Checks which replies `validateCallCredentials` accepts and which it refuses with the `CallError`
 * code `credentials`. The table cases override one field of a single accepted reply, so a refusal
 * there comes from that field alone. The clock is a fixed value passed as the third argument,
 * which keeps the expiry cases independent of when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { validateCallCredentials } from './call-credentials';

/**
 * Milliseconds, whereas `expiresAt` counts seconds; hence the divisions by 1000 below.
 */
const NOW = 1_700_000_000_000;
/**
 * Has to pass every check itself, or the refusals below would prove nothing; it expires an hour
 * after `NOW`.
 */
const valid = {
  callId: 'call-1',
  appId: 1739272706,
  roomId: 'room_call-1',
  userId: '7',
  streamId: `s_call-1_u_7_${'a'.repeat(24)}`,
  token: '04QUJD+/ZGVm==',
  expiresAt: (NOW + 3600_000) / 1000,
  iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1700086400:7', credential: 'bm90LWEtcmVhbC1zZWNyZXQ=' }],
};
/**
 * The entry with a user name and password; cases spread it and spoil one of the two, leaving its
 * address well formed.
 */
const relay = valid.iceServers[1];

describe('validateCallCredentials', () => {
  it('keeps exactly the credential fields and the ICE servers', () => {
    expect(validateCallCredentials({ ...valid, extra: 'dropped' }, 'call-1', NOW)).toEqual(valid);
  });

  it('reads a reply without ICE servers as none, and one server address as a list', () => {
    // Takes the key out altogether; the validator then reads `undefined` and returns an empty
    // list.
    const { iceServers: _none, ...withoutServers } = valid;
    expect(validateCallCredentials(withoutServers, 'call-1', NOW).iceServers).toEqual([]);
    expect(validateCallCredentials({ ...valid, iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }, 'call-1', NOW).iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
  });

  // The expiry check is strict: 5 s left gives NOW + 5000 > NOW + 5000, which is false, while one
  // millisecond more passes.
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
    ['ICE servers that are not a list', { iceServers: { urls: 'stun:127.0.0.1:3478' } }, false],
    ['an ICE server of another scheme', { iceServers: [{ urls: ['http://127.0.0.1:3478'] }] }, false],
    ['an ICE server without addresses', { iceServers: [{ urls: [] }] }, false],
    ['a TURN password that is not text', { iceServers: [{ ...relay, credential: 42 }] }, false],
    ['a TURN user name with a space', { iceServers: [{ ...relay, username: '1700086400 7' }] }, false],
    ['nine ICE servers', { iceServers: Array.from({ length: 9 }, () => ({ urls: ['stun:127.0.0.1:3478'] })) }, false],
    ['no ICE servers', { iceServers: [] }, true],
  ])('%s: accepted %s', (_name, change, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => validateCallCredentials({ ...valid, ...change }, 'call-1', NOW);
    if (accepted) expect(check()).toMatchObject(change);
    else expect(check).toThrow(expect.objectContaining({ rtcCode: 'credentials' }));
  });

  // `null` needs its own case, since `typeof null` is also 'object'.
  it.each([null, undefined, 'text', 42])('refuses a reply of %s', (reply) => {
    expect(() => validateCallCredentials(reply, 'call-1', NOW)).toThrow(expect.objectContaining({ rtcCode: 'credentials' }));
  });
});
