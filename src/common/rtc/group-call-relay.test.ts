/*
 * Exercises the group call page's query reader, address builder and message relay without a web
 * page or real timers. A manual clock drives the ready and back timeouts, and two arrays record
 * what the relay delivered and how often, and with which text, it asked to close. Most relay cases
 * run through the same path: messages wait in the queue, the ready signal connects the bridge, and
 * a close ends everything.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/shared/clock';
import { buildGroupCallAddress, GROUP_CALL_TIMING, GroupCallRelay, readGroupCallQuery, type GroupCallWebMessage } from './group-call-relay';

/**
 * Builds a fresh relay for group '5' with its own clock and records. Nothing is armed or connected
 * yet; a test calls arm or ready itself, so it can look at the time before either.
 */
function relayKit() {
  const clock = createManualClock();
  const closed: (string | undefined)[] = [];
  const relay = new GroupCallRelay({
    groupId: '5',
    close: (text) => closed.push(text),
    unavailableText: 'unavailable',
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout as (handle: unknown) => void,
  });
  const delivered: GroupCallWebMessage[] = [];
  // Stands in for setting up the bridge: it connects a recording delivery with the login as first
  // message.
  const ready = () => relay.connect((message) => delivered.push(message), { key: 'LOGIN_INFO', data: {} });
  return { clock, relay, closed, delivered, ready };
}

describe('group call page query and address', () => {
  // One id is a number and one a string, and the name holds both kinds of quotes, so the values
  // must survive encoding unchanged.
  const infos = [{ id: 1 }, { id: '2', nickName: `O'Brien "x"` }];

  it.each([
    ['JSON text', JSON.stringify(infos)],
    ['URI-encoded JSON text', encodeURIComponent(JSON.stringify(infos))],
  ])('reads participants given as %s', (_name, userInfos) => {
    expect(readGroupCallQuery({ groupId: ' 5 ', inviterId: '1', isHost: 'false', userInfos })).toEqual({ groupId: '5', inviterId: '1', isHost: false, userInfos: infos });
  });

  it.each([
    ['no group', { inviterId: '1', userInfos: '[]' }],
    ['no inviter', { groupId: '5', userInfos: '[]' }],
    ['participants that are not a list', { groupId: '5', inviterId: '1', userInfos: '{}' }],
    ['a participant without id', { groupId: '5', inviterId: '1', userInfos: '[{"id":1},{"name":"x"}]' }],
  ])('refuses %s', (_name, query) => {
    expect(readGroupCallQuery(query)).toBeUndefined();
  });

  it('builds the address without any token, the JSON values encoded twice', () => {
    const query = readGroupCallQuery({ groupId: '5', inviterId: '1', isHost: true, userInfos: JSON.stringify(infos) })!;
    const address = buildGroupCallAddress({ baseUrl: 'https://api.example/x', userId: '9', query, config: { a: 1 } });
    const params = new URLSearchParams(address.split('?')[1]);
    expect([...params.keys()]).toEqual(['baseUrl', 'userId', 'groupId', 'inviterId', 'isHost', 'userInfos', 'config']);
    // URLSearchParams takes off one layer of encoding and decodeURIComponent the second; only then
    // is the text JSON.
    expect(JSON.parse(decodeURIComponent(params.get('userInfos')!))).toEqual(infos);
    expect(address).not.toMatch(/token/i);
  });
});

describe('group call relay', () => {
  it('queues messages until ready and delivers the login first, then the queue in order; other groups are not relayed', () => {
    const kit = relayKit();
    kit.relay.arm();
    // The numeric 5 matches the group '5' because the relay compares ids as strings; the message
    // for 6 is dropped before the queue.
    kit.relay.relay({ groupId: 5, type: 200 } as never);
    kit.relay.relay({ groupId: 6, type: 200 } as never);
    kit.relay.relay({ groupId: '5', type: 201 } as never);
    expect(kit.delivered).toEqual([]);
    kit.relay.receive([{ key: 'WV_READY' }], kit.ready);
    expect(kit.delivered.map((message) => message.key)).toEqual(['LOGIN_INFO', 'RTC_MESSAGE', 'RTC_MESSAGE']);
    expect((kit.delivered[2].data as { type: number }).type).toBe(201);
  });

  it('closes when the web page is not ready within 10 s, and when the 257th message would wait', async () => {
    const late = relayKit();
    late.relay.arm();
    await late.clock.advance(GROUP_CALL_TIMING.READY_MS);
    expect(late.closed).toEqual(['unavailable']);
    const full = relayKit();
    // Indexes 0 to 255 fill the 256 places without closing; the next message finds the queue full.
    for (let index = 0; index < GROUP_CALL_TIMING.QUEUE_MAX; index += 1) full.relay.send('RTC_MESSAGE', index);
    expect(full.closed).toEqual([]);
    full.relay.send('RTC_MESSAGE', 256);
    expect(full.closed).toEqual(['unavailable']);
  });

  it('a back press before ready passes; three after send NAV_BACK once and close 6 s after the first', async () => {
    const kit = relayKit();
    // With no bridge connected the press is not consumed and starts no timer.
    expect(kit.relay.backPress(false)).toBe(false);
    kit.ready();
    expect([kit.relay.backPress(false), kit.relay.backPress(false), kit.relay.backPress(false)]).toEqual([true, true, true]);
    expect(kit.delivered.filter((message) => message.key === 'NAV_BACK')).toHaveLength(1);
    // The clock stood still during the presses, so 5999 ms later the page is still open and one
    // more millisecond closes it, without a text.
    await kit.clock.advance(GROUP_CALL_TIMING.BACK_MS - 1);
    expect(kit.closed).toEqual([]);
    await kit.clock.advance(1);
    expect(kit.closed).toEqual([undefined]);
  });

  it('closes once on WV_CLOSE, and on a delivery that throws with the unavailable text', () => {
    const kit = relayKit();
    kit.ready();
    // The first message sets closing, and the loop stops before it looks at the second.
    kit.relay.receive([{ key: 'WV_CLOSE' }, { key: 'WV_CLOSE' }], kit.ready);
    expect(kit.closed).toEqual([undefined]);
    const broken = relayKit();
    // Connected with no first message and an empty queue, so the throwing delivery is first called
    // by the send below.
    broken.relay.connect(() => {
      throw new Error('gone');
    });
    broken.relay.send('RTC_MESSAGE', {});
    expect(broken.closed).toEqual(['unavailable']);
  });
});
