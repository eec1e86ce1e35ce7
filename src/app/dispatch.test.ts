// Realtime dispatch of the whole client core (stores, real SQLite, `$wsApi`) against the
// development server's hub over real WSS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { api, signIn, waitFor } from '../../server/realtime/test-client';
import { MESSAGE_TYPE } from '../rules/enums';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { wsApi } from '../common/ws-api';
import { getDB } from '../db';
import { getPlatform } from '../platform';
import type { RecordingNotifications, RecordingSound } from '../platform/node';
import { createManualClock } from '../platform/shared/clock';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import { dispatchRealtimeMessage, handleGroupMessage, handlePrivateMessage, handleSystemMessage, markAppInitReady, normalizeWsCloseEvent, parseMessagePayload } from './dispatch';
import { BANNED_TEXT } from './stream-system';
import { createTestClient, disposeClient, initialSyncSettled, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

const T = MESSAGE_TYPE;

let server: DevServer;
let control: ControlClient;
/**
 * Set by `signedIn` and cleared after each test. It stays undefined in tests that need no client,
 * such as the `parseMessagePayload` ones, so `disposeClient` has to accept undefined.
 */
let client: TestClient | undefined;

/** The demo users' ids on the server. */
const ids = new Map<string, number>();

// One server serves the whole file, and the ids are read from it once. The tests therefore rely on
// the `control.reset()` after each test leaving the users' ids as they were.
beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
  // The names run from TT01 to TT09. The template adds a single digit after the 0, so a tenth user
  // would come out as TT010.
  for (let index = 1; index <= 9; index += 1) ids.set(`TT0${index}`, await control.userId(`TT0${index}`));
});
afterAll(() => server.close());
// `wsApi` is one module-wide object, not a part of the client, so it is closed on its own. That
// happens first, so neither the disposal nor the server's reset starts while the test's socket is
// still wanted.
afterEach(async () => {
  wsApi.close();
  await disposeClient(client);
  client = undefined;
  await control.reset();
});

/**
 * The `!` only satisfies the type checker. A name outside TT01 to TT09 gives undefined, and
 * `privateKey` would then build `PRIVATE-undefined`.
 */
const userIdOf = (name: string) => ids.get(name)!;

/** TT01 signed in with the stores mounted, as the launch flow leaves it before `init`. */
async function signedIn(overrides: Parameters<typeof createTestClient>[1] = {}): Promise<TestClient> {
  // Assigned to the shared variable before the first await, so `afterEach` can dispose of the
  // client even when the login or the bootstrap rejects.
  client = createTestClient(server, overrides);
  await storeLogin('TT01');
  await tenantEndpoint.bootstrapOnAppStart();
  (client.app.globals.$mountStore as () => void)();
  return client;
}

/**
 * Asks the server for its connections instead of asking the client, so the socket counts only once
 * the hub has tied it to TT01's id.
 */
const connected = async () => (await control.connections()).some((connection) => connection.userId === userIdOf('TT01') && connection.terminal === 1);

/** `init` with its WebSocket; the offline synchronisation is held (the app stays not initialised) when asked. */
async function started(options: { holdSync?: boolean } = {}): Promise<TestClient> {
  const test = await signedIn();
  // Replaced before `init`, so that the launch finds the empty version. It resolves without
  // marking the app ready, which leaves `appInit` false until the test calls `markAppInitReady`
  // itself.
  if (options.holdSync) test.app.startInitialSync = async () => undefined;
  await test.app.init();
  // Tests push frames through the control channel as soon as this returns, so the hub must already
  // hold the connection they are meant for.
  await waitFor(connected);
  return test;
}

/**
 * The recording platform keeps two lists: `created` has every notification raised, `shown` those
 * still on display. Two messages of which the second covers the first leave two entries in
 * `created` and one in `shown`.
 */
const notifications = () => getPlatform().notification as RecordingNotifications;
const sounds = () => getPlatform().sound as RecordingSound;
const privateKey = (name: string) => `PRIVATE-${userIdOf(name)}`;
/**
 * Reads up to 50 recent messages from the database, not from the store's window. The store can be
 * ahead of the database, so tests call `flushPersistence` first unless the step before has already
 * written.
 */
const storedMessages = (convKey: string) => getDB().findRecentMessages<Record<string, unknown>>(convKey, 50);

describe('frames over the real hub', () => {
  it('buffers frames that arrive group, private, system while the app initialises and applies them private, group, system', async () => {
    const test = await started({ holdSync: true });
    expect(useConfigStore().appInit).toBe(false);
    const group = useGroupStore().groups[0];
    const applied: string[] = [];
    // Each message goes to a conversation of its own kind: the kinds in the order their first message went in.
    const chatStore = useChatStore();
    // The sync flush is what makes the order visible: the callback runs inside every version
    // change. With Vue's default flush, several changes would be batched into one later run, and
    // `applied` would show the order of the chat list instead of the order of insertion.
    watch(
      () => chatStore.chatVersion,
      () => {
        for (const chat of chatStore.chats) if (chat.messages.length > 0 && !applied.includes(chat.type)) applied.push(chat.type);
      },
      { flush: 'sync' },
    );

    await control.post('/control/messages/group', { fromUserName: 'TT02', groupId: group.id, type: 'TEXT', content: 'group first' });
    await control.post('/control/messages/private', { fromUserName: 'TT02', toUserName: 'TT01', type: 'TEXT', content: 'private second' });
    await control.post('/control/messages/system', { userName: 'TT01', type: 'SYSTEM_MESSAGE', title: 'notice', content: 'system third' });
    // Each kind has a buffer of its own, so the sum reaches 3 only when all three frames have
    // arrived. `applied` being empty at that point shows that buffering alone puts nothing into a
    // conversation.
    await waitFor(() => test.app.privateMessagesBuffer.length + test.app.groupMessagesBuffer.length + test.app.systemMessagesBuffer.length === 3);
    expect(applied).toEqual([]);

    await markAppInitReady(test.app, 'startup_offline_sync');
    expect(applied).toEqual(['PRIVATE', 'GROUP', 'SYSTEM']);
    expect(useConfigStore().appInit).toBe(true);
    expect(test.app.privateMessagesBuffer).toEqual([]);
    // The replay wrote its changes before it finished.
    expect((await storedMessages(privateKey('TT02'))).map((message) => message.content)).toContain('private second');
    expect((await storedMessages(`GROUP-${group.id}`)).map((message) => message.content)).toContain('group first');
    expect((await storedMessages('SYSTEM-0')).map((message) => message.content)).toContain('system third');
  });

  it('a message the server takes after the first synchronisation but before the socket is let in is caught up once it is', async () => {
    // The server takes the socket's login late, so the first synchronisation ends before it.
    await control.post('/control/switch', { name: 'realtime.login.lateMs', value: 1500 });
    const test = await signedIn();
    // `started` is not used here because it waits for the connection, and the gap before the
    // connection is what this test needs.
    await test.app.init();
    // The app is ready while the server still holds the login back for its 1500 ms. A message sent
    // now is too late for the synchronisation that has ended and too early for the socket, so it
    // takes another catch-up to bring it.
    await waitFor(() => useConfigStore().appInit);
    const sender = await signIn(server, 'TT02');
    const reply = await api(server, sender, '/message/private/send', { body: { recvId: userIdOf('TT01'), type: T.TEXT, content: 'while the socket waits' } });
    expect(reply.code).toBe(200);
    await waitFor(connected);
    const chatStore = useChatStore();
    // Looks for the id the server gave in its reply, which ties the row to this very send. The
    // optional chain covers the time before the conversation exists.
    await waitFor(() => Boolean(chatStore.findChatByFriend(userIdOf('TT02'))?.messages.some((row) => (row as { id?: unknown }).id === reply.data.id)));
  });

  it("stores a message that TT02 sends through the server in TT01's conversation and database", async () => {
    await started();
    const sender = await signIn(server, 'TT02');
    const reply = await api(server, sender, '/message/private/send', { body: { recvId: userIdOf('TT01'), type: T.TEXT, content: 'hello from TT02' } });
    expect(reply.code).toBe(200);

    const chatStore = useChatStore();
    await waitFor(() => Boolean(chatStore.findChatByFriend(userIdOf('TT02'))?.messages.some((row) => (row as { id?: unknown }).id === reply.data.id)));
    const chat = chatStore.findChatByFriend(userIdOf('TT02'))!;
    expect(chat.lastContent).toBe('hello from TT02');
    // The conversation in memory already has the message, but its write may still be pending.
    // Reading the database without this flush could miss it.
    await chatStore.flushPersistence();
    const stored = await storedMessages(privateKey('TT02'));
    expect(stored.find((message) => message.id === reply.data.id)).toMatchObject({ content: 'hello from TT02', sendId: userIdOf('TT02') });
  });

  it('ends the session with its dialog when the user signed in elsewhere', async () => {
    const test = await started();
    // Injects a raw frame: command 2 with an empty data object is enough to end the session, with
    // no message record behind it.
    await control.post('/control/realtime/frames', { userName: 'TT01', frame: { cmd: 2, data: {} } });
    // The route is waited for first; the dialog and `isExit` can then be read without polling.
    await waitFor(() => test.routes().at(-1) === 'pages/tenant/index');
    expect(test.ui.modals).toEqual([{ content: '您已在其他地方登录，将被强制下线', showCancel: false }]);
    expect(test.app.isExit).toBe(true);
    // The client closed its socket and no reconnection follows.
    await waitFor(async () => !(await connected()));
    expect(test.app.reconnecting).toBe(false);
  });

  it('ends the session at once on a ban notice, with the reason in the dialog', async () => {
    const test = await started();
    await control.post('/control/messages/system', { userName: 'TT01', type: 'USER_BANNED', content: '违规发言' });
    await waitFor(() => test.routes().at(-1) === 'pages/tenant/index');
    expect(test.ui.modals).toEqual([{ content: `${BANNED_TEXT}违规发言`, showCancel: false }]);
  });

  it("a session-ending notice ends one session: the next sign-in's offline sync does not bring it back", async () => {
    const first = await started();
    await control.post('/control/messages/system', { userName: 'TT01', type: 'USER_BANNED', content: '违规发言' });
    await waitFor(() => first.routes().at(-1) === 'pages/tenant/index');
    expect(first.ui.modals).toHaveLength(1);

    const second = await started();
    // The assertions below expect that nothing happened, so they mean something only after the
    // offline sync has ended. Checked earlier, they would pass before the old notice had any
    // chance to come back.
    await initialSyncSettled(second.app);
    expect(second.app.isExit).toBe(false);
    expect(second.ui.modals).toEqual([]);
  });

  it('drops malformed frames and messages without an integer type, and changes nothing stored', async () => {
    const test = await started();
    const chatStore = useChatStore();
    // A text snapshot of what a wrongly accepted frame would alter: the set and order of
    // conversations, their last content and their unread counts.
    const before = JSON.stringify(chatStore.chats.map((chat) => [chat.key, chat.lastContent, chat.unreadCount]));
    const version = chatStore.chatVersion;
    // The entries fail at different depths: a frame that is no JSON, a frame that is an array,
    // data that is no plain object, a type that is missing, a text, a fraction or a boolean, and
    // at last a valid message under the unknown command 9.
    const bad = [
      'not json at all',
      '[3, {"type": 0}]',
      { cmd: 3, data: 'a text, not a message' },
      { cmd: 3, data: null },
      { cmd: 3, data: [{ type: 0 }] },
      { cmd: 3, data: { id: 9001, sendId: userIdOf('TT02'), recvId: userIdOf('TT01'), content: 'no type' } },
      { cmd: 3, data: { id: 9002, type: 'abc', sendId: userIdOf('TT02'), recvId: userIdOf('TT01'), content: 'text type' } },
      { cmd: 3, data: { id: 9003, type: 1.5, sendId: userIdOf('TT02'), recvId: userIdOf('TT01'), content: 'fractional type' } },
      { cmd: 4, data: { id: 9004, type: true, groupId: 1, content: 'boolean type' } },
      { cmd: 9, data: { id: 9005, type: 0, content: 'unknown command' } },
    ];
    // Posted one at a time, each awaited, so the frames leave in the order of the list and the
    // good frame below is the last one.
    for (const frame of bad) await control.post('/control/realtime/frames', { userName: 'TT01', frame });
    // A good frame after the bad ones proves they were all read (one socket keeps the order).
    await control.post('/control/realtime/frames', {
      userName: 'TT01',
      frame: { cmd: 3, data: { id: 9010, type: T.TEXT, sendId: userIdOf('TT03'), recvId: userIdOf('TT01'), content: 'after the bad ones', sendTime: Date.now(), status: 0 } },
    });
    await waitFor(() => chatStore.findChatByFriend(userIdOf('TT03'))?.lastContent === 'after the bad ones');

    // TT03's conversation is left out because the good frame changes it on purpose. `before` is
    // not filtered, so the comparison also needs TT03 to have no conversation at the start.
    const after = JSON.stringify(chatStore.chats.filter((chat) => chat.targetId !== userIdOf('TT03')).map((chat) => [chat.key, chat.lastContent, chat.unreadCount]));
    expect(after).toBe(before);
    // This change comes from the good frame. It shows that the version does move when a message is
    // taken in.
    expect(chatStore.chatVersion).toBeGreaterThan(version);
    await chatStore.flushPersistence();
    expect((await storedMessages(privateKey('TT02'))).map((message) => message.id)).not.toEqual(expect.arrayContaining([9001]));
    expect(test.app.isExit).toBe(false);
  });
});

describe('stream handlers', () => {
  /** Started, ready, in the background, on a manual clock, with the tip sound switched on. */
  async function ready(): Promise<{ test: TestClient; clock: ReturnType<typeof createManualClock> }> {
    // Started at the real time: the server refuses requests signed with a stale timestamp.
    const clock = createManualClock(Date.now());
    // The clock goes in as a platform override, so the code under test reads its time through
    // `getPlatform().clock`. From here on, time moves only when a test advances it.
    const test = await signedIn({ clock });
    await test.app.init();
    await clock.flush();
    await initialSyncSettled(test.app);
    // Both flags are set by hand, since no device reports them here. With `isInBackGroup` false
    // the tip still plays but no notification is raised, as the foreground test shows.
    test.app.isPushModule = true;
    test.app.isInBackGroup = true;
    // The spread keeps the rest of the user, above all the id: `markSelfSend` compares senders
    // with it. Without `isAudioTip`, `playAudioTip` returns before it looks at the clock.
    useUserStore().setUserInfo({ ...useUserStore().userInfo, isAudioTip: true });
    return { test, clock };
  }

  // The send time grows with the id, so a higher id is also a later message: 107001 gives
  // 1_700_000_107_001. `extra` is spread last and can therefore replace any field, as the call
  // invitation does with `type`.
  const text = (id: number, from: string, to: string, content: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: T.TEXT,
    sendId: userIdOf(from),
    recvId: userIdOf(to),
    content,
    sendTime: 1_700_000_000_000 + id,
    status: 0,
    ...extra,
  });

  it('two texts 600 ms apart in the background give two notifications (the second replacing the first) and one tip sound', async () => {
    const { test, clock } = await ready();
    await handlePrivateMessage(test.app, text(107001, 'TT02', 'TT01', 'first'));
    // The first tip set `lastPlayAudioTime`. 600 ms later the difference is within
    // `TIP_SOUND_SPACING_MS`, so the second message raises its notification but its tip is
    // dropped.
    await clock.advance(600);
    await handlePrivateMessage(test.app, text(107002, 'TT02', 'TT01', 'second'));
    expect(notifications().created.map((shown) => [shown.title, shown.content])).toEqual([
      ['体验用户02', 'first'],
      ['体验用户02', 'second'],
    ]);
    expect(notifications().shown).toHaveLength(1);
    expect(notifications().created[0]).toMatchObject({ payload: {}, sound: 'system', icon: 'static/image/transparent.png', cover: true });
    expect(sounds().plays).toHaveLength(1);
    expect(sounds().created).toEqual(['/static/audio/tip.mp3']);
    // This makes 1600 ms since the tip that played, so the next one passes. It also shows that a
    // dropped tip leaves `lastPlayAudioTime` alone: counted from the second message the difference
    // would be exactly 1000, which the `<=` still refuses.
    await clock.advance(1000);
    await handlePrivateMessage(test.app, { ...text(107003, 'TT02', 'TT01', ''), type: T.IMAGE, content: '{"originUrl":"/a"}' });
    expect(notifications().created.at(-1)?.content).toBe('[图片]');
    expect(sounds().plays).toHaveLength(2);
  });

  it("a text the user sent on another device goes into the peer's chat without sound or notification", async () => {
    const { test } = await ready();
    const message = text(107010, 'TT01', 'TT02', 'from my web client');
    await handlePrivateMessage(test.app, message);
    // The handler marks the object it was given, which is why the test can read `selfSend` from
    // its own `message`. `applyAlertRule` returns on that mark before both the notification and
    // the sound.
    expect(message).toMatchObject({ selfSend: true });
    expect(useChatStore().findChatByFriend(userIdOf('TT02'))?.lastContent).toBe('from my web client');
    expect(notifications().created).toEqual([]);
    expect(sounds().plays).toEqual([]);
  });

  it('a message in the foreground plays the tip but raises no notification; a muted conversation does neither', async () => {
    // The two cases stop at different places. Mute is tested in `applyAlertRule` before anything
    // is raised, so it silences both alerts; the foreground only holds back the notification, and
    // `playAudioTip` still runs after it.
    const { test, clock } = await ready();
    test.app.isInBackGroup = false;
    await handlePrivateMessage(test.app, text(107020, 'TT02', 'TT01', 'foreground'));
    expect(notifications().created).toEqual([]);
    expect(sounds().plays).toHaveLength(1);
    // Moves well past the 1000 ms spacing. Otherwise the unchanged sound count at the end could be
    // due to the spacing and not to the mute.
    await clock.advance(2000);
    test.app.isInBackGroup = true;
    void useChatStore().applyConversationPreferences({ type: 'PRIVATE', targetId: userIdOf('TT03'), isDnd: true, preferenceVersion: 99 });
    await handlePrivateMessage(test.app, text(107021, 'TT03', 'TT01', 'muted'));
    expect(useChatStore().findChatByFriend(userIdOf('TT03'))?.lastContent).toBe('muted');
    expect(notifications().created).toEqual([]);
    expect(sounds().plays).toHaveLength(1);
  });

  it("a video call invitation goes to the call manager, notifies with the caller's name, and is not inserted", async () => {
    const { test } = await ready();
    const signals: unknown[][] = [];
    // Only `signal` is swapped for a recorder; the other members are carried over. The peer it
    // receives already has its display name, taken from the friend record.
    test.app.callManager = { ...test.app.callManager, signal: (message, peer) => void signals.push([message.type, peer.id, peer.name]) };
    await handlePrivateMessage(test.app, text(107030, 'TT02', 'TT01', '', { type: T.RTC_SETUP_VIDEO, callId: 'c-1' }));
    expect(signals).toEqual([[T.RTC_SETUP_VIDEO, userIdOf('TT02'), '体验用户02']]);
    expect(notifications().created.map((shown) => shown.content)).toEqual(['邀请您进行通话']);
    // The payload is JSON text holding the signal itself, so `callId` can be read back from the
    // notification.
    expect(JSON.parse(String(notifications().created[0].payload))).toMatchObject({ callId: 'c-1' });
    // The `?? false` covers the case where no conversation with TT02 exists at all, which is as
    // good a proof as a conversation without this id.
    expect(
      useChatStore()
        .findChatByFriend(userIdOf('TT02'))
        ?.messages.some((row) => (row as { id?: unknown }).id === 107030) ?? false,
    ).toBe(false);
  });

  it('receipts without a positive id change nothing', async () => {
    const { test } = await ready();
    const calls: unknown[] = [];
    // `$onAction` reports each action of the store as it is called, so the filter by name records
    // the arguments without replacing the action. The group tests below use the same technique.
    useChatStore().$onAction(({ name, args }) => name === 'readedMessage' && void calls.push(args[0]));
    // Zero, a negative id, no id and unreadable text must all end before the store. The valid 12
    // comes last and is the one recorded call, so the silence of the other four is not that of a
    // handler that calls nothing.
    for (const content of ['{"id":0}', '{"id":-4}', '{}', 'not json', '{"id":12}']) {
      await handlePrivateMessage(test.app, { id: 1, type: T.RECEIPT, sendId: userIdOf('TT02'), recvId: userIdOf('TT01'), content });
    }
    expect(calls).toEqual([{ friendId: userIdOf('TT02'), maxId: 12 }]);
  });

  it('a message inside the deleted history is dropped before its chat is opened', async () => {
    const { test } = await ready();
    const chatStore = useChatStore();
    // Everything up to and including id 108000 counts as deleted. 107040 lies inside and must not
    // even open a conversation; 108001 is the first id beyond it and does.
    void chatStore.mergeConversationStates([{ type: 'PRIVATE', targetId: userIdOf('TT04'), deletedThroughId: 108000, preferenceVersion: 1 }]);
    await handlePrivateMessage(test.app, text(107040, 'TT04', 'TT01', 'old'));
    expect(chatStore.findChatByFriend(userIdOf('TT04'))).toBeFalsy();
    await handlePrivateMessage(test.app, text(108001, 'TT04', 'TT01', 'new'));
    expect(chatStore.findChatByFriend(userIdOf('TT04'))?.lastContent).toBe('new');
  });

  // `OWN` is a placeholder because the table is built before `beforeAll` has fetched the ids; the
  // test body puts the real one in. In the second case the id ends up as text inside the list, so
  // it has to match the numeric own id. In the last case `userIds` is that text itself, not a
  // list, and is ignored.
  it.each([
    ['a boolean', 'true', true],
    ['the own id among the ids, as text', JSON.stringify({ isMuted: true, userIds: ['OWN'] }), true],
    ['only other ids', JSON.stringify({ isMuted: true, userIds: ['999999'] }), undefined],
    ['no list of ids', JSON.stringify({ isMuted: true, userIds: 'OWN' }), undefined],
  ])('GROUP_MEMBER_MUTED with %s', async (_case, content, muted) => {
    const { test } = await ready();
    const groupStore = useGroupStore();
    const group = groupStore.groups[0];
    const calls: unknown[] = [];
    groupStore.$onAction(({ name, args }) => name === 'setMuted' && void calls.push(args[1]));
    await handleGroupMessage(test.app, { id: 1, type: T.GROUP_MEMBER_MUTED, groupId: group.id, sendId: userIdOf('TT02'), content: content.replace('OWN', String(userIdOf('TT01'))) });
    // An expected undefined means that `setMuted` is not called at all, which differs from a call
    // with false.
    expect(calls).toEqual(muted === undefined ? [] : [muted]);
  });

  // `parseMessagePayload` answers both a parse failure and a parsed null with its fallback, so
  // telling these two contents apart takes more than its plain result. Mixing them up would let a
  // damaged message remove the pins.
  it('GROUP_TOP_MESSAGE with unreadable content changes no pins; "null" clears them', async () => {
    const { test } = await ready();
    const groupStore = useGroupStore();
    const group = groupStore.groups[0];
    const calls: unknown[] = [];
    groupStore.$onAction(({ name, args }) => name === 'updateTopMessage' && void calls.push(args[1]));
    await handleGroupMessage(test.app, { id: 1, type: T.GROUP_TOP_MESSAGE, groupId: group.id, sendId: userIdOf('TT02'), content: '{broken' });
    expect(calls).toEqual([]);
    await handleGroupMessage(test.app, { id: 2, type: T.GROUP_TOP_MESSAGE, groupId: group.id, sendId: userIdOf('TT02'), content: 'null' });
    expect(calls).toEqual([undefined]);
  });

  // All four contents parse without an error, so only a check of the parsed shape can stop them.
  // The array is the subtle one: its `typeof` is 'object', as for a real record.
  it.each([['5'], ['true'], ['[{"id":1}]'], ['"pin"']])('GROUP_TOP_MESSAGE with %s, JSON but no pinned record, keeps the pins', async (content) => {
    const { test } = await ready();
    const groupStore = useGroupStore();
    const group = groupStore.groups[0];
    const calls: unknown[] = [];
    groupStore.$onAction(({ name, args }) => name === 'updateTopMessage' && void calls.push(args[1]));
    await handleGroupMessage(test.app, { id: 1, type: T.GROUP_TOP_MESSAGE, groupId: group.id, sendId: userIdOf('TT02'), content });
    expect(calls).toEqual([]);
  });

  it('a group call invitation opens the call page with encoded values and emits WS_RTC_GROUP 500 ms later, only while the session holds', async () => {
    const { test, clock } = await ready();
    const group = useGroupStore().groups[0];
    const emitted: unknown[] = [];
    getPlatform().bus.on('WS_RTC_GROUP', (message) => emitted.push(message));
    // The nickname holds the two characters that divide a query. Put in unencoded, it would cut
    // `userInfos` short at the `&` and add a parameter `b`, which the check of the query's keys
    // would reveal.
    const userInfos = JSON.stringify([{ id: userIdOf('TT02'), nickName: 'a&b=c' }]);
    await dispatchRealtimeMessage(test.app, 4, { id: 1, type: T.RTC_GROUP_SETUP, groupId: group.id, sendId: userIdOf('TT02'), content: userInfos });
    // Lets the navigation finish without moving the time. The 499 ms and 1 ms below therefore add
    // up to exactly the 500 ms delay and test both sides of it.
    await clock.flush();
    expect(test.routes().at(-1)).toBe('pages/chat/chat-group-video');
    const query = getPlatform().router.getCurrentPages().at(-1)!.query;
    // The page decodes its query itself; the '&' and '=' of a name stay inside the value.
    expect(Object.keys(query).sort()).toEqual(['groupId', 'inviterId', 'isHost', 'userInfos']);
    expect({ ...query, userInfos: decodeURIComponent(query.userInfos) }).toEqual({ groupId: String(group.id), isHost: 'false', inviterId: String(userIdOf('TT02')), userInfos });
    expect(notifications().created.map((shown) => shown.content)).toEqual(['邀请您加入通话']);
    await clock.advance(499);
    expect(emitted).toEqual([]);
    await clock.advance(1);
    expect(emitted).toHaveLength(1);

    // Already on the call page: no second page, the event after 100 ms; an exit meanwhile stops it.
    await dispatchRealtimeMessage(test.app, 4, { id: 2, type: T.RTC_GROUP_ACCEPT, groupId: group.id, sendId: userIdOf('TT03'), content: '' });
    await clock.advance(100);
    expect(emitted).toHaveLength(2);
    await dispatchRealtimeMessage(test.app, 4, { id: 3, type: T.RTC_GROUP_QUIT, groupId: group.id, sendId: userIdOf('TT03'), content: '' });
    await test.app.exit();
    // Longer than both the 500 ms and the 100 ms delay, so the missing third event was stopped by
    // the exit and is not merely late.
    await clock.advance(1000);
    expect(emitted).toHaveLength(2);
  });

  it('a realtime edit of a message that is stored but not in the window reaches the stored copy', async () => {
    const { test, clock } = await ready();
    const chatStore = useChatStore();
    await handlePrivateMessage(test.app, text(107050, 'TT02', 'TT01', 'before the edit'));
    // The order matters: the flush makes sure a stored copy exists, and the reset then takes the
    // message out of the window. The edit can now succeed only through the database.
    await chatStore.flushPersistence();
    chatStore.resetRecentMessageWindow({ type: 'PRIVATE', targetId: userIdOf('TT02') });
    await dispatchRealtimeMessage(test.app, 3, { ...text(107050, 'TT02', 'TT01', 'after the edit'), type: T.MESSAGE_EDITED, editTime: 1_700_000_100_000 });
    await clock.advance(200);
    await chatStore.flushPersistence();
    const stored = (await storedMessages(privateKey('TT02'))).find((message) => message.id === 107050);
    // The edit event arrives with its own type under the message's id. Content and edit time are
    // taken over, but the stored type stays TEXT; otherwise the row would turn into an event.
    expect(stored).toMatchObject({ content: 'after the edit', editTime: 1_700_000_100_000, type: T.TEXT });
  });

  it('GROUP_TOP_MESSAGE whose group fetch fails shows the usual error toast', async () => {
    const { test, clock } = await ready();
    // The group is unknown to the client, so it has to be fetched, and the server has none with
    // this id. The failure must not reject the handler's promise: it reaches the user as a single
    // toast.
    await handleGroupMessage(test.app, { id: 1, type: T.GROUP_TOP_MESSAGE, groupId: 987654321, sendId: userIdOf('TT02'), content: 'null' });
    await clock.advance(100);
    expect(test.ui.toasts).toHaveLength(1);
  });

  it('GROUP_ALL_MUTED reads a content that is already a boolean', async () => {
    const { test } = await ready();
    const groupStore = useGroupStore();
    const group = groupStore.groups[0];
    const calls: unknown[] = [];
    groupStore.$onAction(({ name, args }) => name === 'setAllMuted' && void calls.push(args[1]));
    // The content is a real boolean, not the text 'true'. `parseMessagePayload` turns it into text
    // before parsing, so both forms give true.
    await handleGroupMessage(test.app, { id: 1, type: T.GROUP_ALL_MUTED, groupId: group.id, sendId: userIdOf('TT02'), content: true });
    expect(calls).toEqual([true]);
  });

  it('CONFIG_CHANGED checks the tenant after the reload only while its session holds', async () => {
    const { test, clock } = await ready();
    let checks = 0;
    // Counts the calls and answers true, so the check itself does not end the session.
    test.app.ensureTenantAvailableOrExit = () => ((checks += 1), true);
    await handleSystemMessage(test.app, { seqNo: 1, type: T.CONFIG_CHANGED, content: '' });
    // The handler returns before the reload has been answered, so the check has to be waited for.
    await waitFor(() => checks === 1);
    // The session ends while the second reload runs; its exit is still stopping a call when the answer comes.
    // The reload's answer reaches the store's settings.
    const reloads: string[] = [];
    useConfigStore().$onAction(({ name }) => {
      if (name === 'setConfig') reloads.push('answered');
    });
    // Will hold the resolver of the promise that `stop` returns, which lets the test decide how
    // long the exit stays unfinished.
    let stopped: () => void = () => undefined;
    test.app.callManager = { ...test.app.callManager, stop: () => new Promise<void>((resolve) => (stopped = resolve)) };
    await handleSystemMessage(test.app, { seqNo: 2, type: T.CONFIG_CHANGED, content: '' });
    // Not awaited: `exit` is waiting for `stop`, which settles only when the test calls
    // `stopped()`. Awaiting it here would hang the test.
    const exited = test.app.exit();
    await waitFor(() => reloads.length > 0);
    expect(reloads).toEqual(['answered']);
    // Gives whatever follows the answer a chance to run while the exit is still open. Only then
    // does the unchanged count of 1 show that the ending session held the second check back.
    await clock.advance(10);
    stopped();
    await exited;
    expect(checks).toBe(1);
  });

  it('a group call invitation whose ids are not integers opens no page', async () => {
    const { test, clock } = await ready();
    // Written into the address as it is, this group id would add a second `isHost` parameter.
    // `integerId` accepts digits only and gives undefined for such a text.
    await dispatchRealtimeMessage(test.app, 4, { id: 1, type: T.RTC_GROUP_SETUP, groupId: '1&isHost=true', sendId: userIdOf('TT02'), content: '[]' });
    await clock.advance(1000);
    expect(test.routes().at(-1)).not.toBe('pages/chat/chat-group-video');
  });
});

describe('parseMessagePayload', () => {
  const object = { a: 1 };
  // Whatever is no object goes through `String` first: 5 becomes '5' and parses back to 5, while
  // undefined becomes the text 'undefined', which is no JSON and ends in the fallback.
  it.each([
    ['an object, as it is', object, object],
    ['a JSON text', '{"a":1}', { a: 1 }],
    ['the boolean true', true, true],
    ['the number 5', 5, 5],
    ['a text that is no JSON', '{broken', 'fallback'],
    ['JSON null', 'null', 'fallback'],
    ['nothing', undefined, 'fallback'],
  ])('reads %s', (_case, value, expected) => {
    expect(parseMessagePayload(value, 'fallback')).toEqual(expected);
  });
});

describe('normalizeWsCloseEvent', () => {
  // Covers the defaults and conversions: a missing event gives code 0 and `retryable` true, the
  // text '4001' becomes the number 4001, 'x' falls back to 0, and a given `retryable` of 0 becomes
  // false instead of taking the default.
  it.each([
    [undefined, { code: 0, reason: '', errMsg: '', source: 'close', wsurl: '', retryable: true, detail: undefined }],
    [
      { code: 3000, retryable: false, source: 'close', wsurl: 'wss://x', reason: 'bye' },
      { code: 3000, retryable: false, source: 'close', wsurl: 'wss://x', reason: 'bye', errMsg: '' },
    ],
    [
      { code: 'x', errMsg: 'boom', source: 'heartbeat_timeout' },
      { code: 0, retryable: true, errMsg: 'boom', source: 'heartbeat_timeout' },
    ],
    [
      { code: '4001', retryable: 0, detail: { raw: 1 } },
      { code: 4001, retryable: false, detail: { raw: 1 } },
    ],
  ])('%j', (event, expected) => {
    // `toMatchObject` compares just the listed fields, so the later cases name only what they are
    // about; the first one spells out the whole default record.
    expect(normalizeWsCloseEvent(event)).toMatchObject(expected as object);
  });
});
