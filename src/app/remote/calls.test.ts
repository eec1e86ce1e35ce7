/*
 * Checks the requests that the call API builds, without a server: a recording function takes the
 * place of `http` and answers every request with null. Each test calls the API's methods and then
 * compares the collected options, so path, query order and error display are judged from what
 * would have been sent.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../common/request';
import { createPrivateCallApi } from './calls';

function recorded() {
  // The array is filled as the API sends, so a test reads it after awaiting its calls.
  const sent: RequestOptions[] = [];
  const api = createPrivateCallApi(async (options) => {
    sent.push(options);
    return null as never;
  });
  return { api, sent };
}

describe('privateCallApi', () => {
  it("sends each action to its path with the keys in order, and only setup shows the server's message", async () => {
    const { api, sent } = recorded();
    await api.setup(12, 'video');
    await api.info('call-1', 12);
    // The uid is a string here and a number elsewhere; both must give `uid=12` in the query.
    for (const action of ['accept', 'reject', 'cancel', 'handup', 'heartbeat', 'ready', 'credentials'] as const) await api[action]('call-1', '12');
    await api.failed('call-1', 12);
    expect(sent.map(({ url, method, _skipErrorMessage }) => [method, url, _skipErrorMessage])).toEqual([
      ['POST', '/webrtc/private/setup?uid=12&mode=video', false],
      ['GET', '/webrtc/private/info?callId=call-1&uid=12', true],
      ...['accept', 'reject', 'cancel', 'handup', 'heartbeat', 'ready', 'credentials'].map((action) => ['POST', `/webrtc/private/${action}?callId=call-1&uid=12`, true]),
      ['POST', '/webrtc/private/failed?callId=call-1&uid=12&reason=media_failed', true],
    ]);
    // These actions carry everything in the query, so none may have a body.
    expect(sent.every((options) => options.data === undefined)).toBe(true);
  });

  it('reports the device flags as a JSON body of exactly five fields', async () => {
    const { api, sent } = recorded();
    // The cast lets `extra` past the type check. The method copies its fields by name, so `extra`
    // must be missing from the recorded body.
    await api.device({ callId: 'call-1', uid: 12, isMicroPhone: true, isCamera: false, isShareScreen: false, extra: 'x' } as never);
    expect(sent).toEqual([{ url: '/webrtc/private/device', method: 'POST', data: { callId: 'call-1', uid: 12, isMicroPhone: true, isCamera: false, isShareScreen: false }, _skipErrorMessage: true }]);
  });
});
