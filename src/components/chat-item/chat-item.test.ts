// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../../platform';
import { createManualClock } from '../../platform/shared/clock';
import type { RecordingUi } from '../../platform/node';
import { i18n, translate } from '../../locale';
import { MESSAGE_TYPE } from '../../rules/enums';
import { useChatStore, type Conversation } from '../../store/chatStore';
import { useConfigStore } from '../../store/configStore';
import ChatItem from './chat-item.vue';
import { chatPageUrl, normalizePreviewText, showsSendName } from './chat-item-text';

/**
 * Builds a full conversation row for the tests. The spread comes last, so whatever a case passes
 * wins over the defaults. The defaults give a private chat with no unread messages, draft or
 * mention. The last message is a picture rather than a text, because showsSendName refuses type 0:
 * with a text default, setting sendNickName alone would not bring the name up.
 */
function conversation(fields: Partial<Conversation> = {}): Conversation {
  return {
    type: 'PRIVATE',
    targetId: 2,
    showName: 'Anna',
    headImage: '',
    lastContent: 'hello',
    lastSendTime: Date.now(),
    lastMessageType: MESSAGE_TYPE.IMAGE,
    lastMessageOrder: 10,
    sendNickName: '',
    optTime: Date.now(),
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    draftText: '',
    editorDraft: null,
    historyCursor: '',
    historyFinished: false,
    messages: [],
    messagesHydrated: false,
    localHistoryExhausted: false,
    ...fields,
  };
}

describe('the row texts', () => {
  // The third row shows how broad the markup pattern is: "< y and y >" counts as one tag and
  // becomes a space, so "x < y and y > z" ends as "x z". Undefined and null preview as an empty
  // string, not as the words.
  it.each([
    ['<b>Hi</b>  there', 'Hi there'],
    ['a\n\tb', 'a b'],
    ['x < y and y > z', 'x z'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j previews as %j', (value, expected) => expect(normalizePreviewText(value)).toBe(expected));

  // The first row meets all the conditions of showsSendName and the others break one at a time:
  // type 0, a null type, a tip, a draft, an empty sender. The GROUP type is added just to complete
  // the object, as the function does not read it.
  it.each([
    { name: 'a picture from a sender', chat: { sendNickName: 'Bob', lastMessageType: MESSAGE_TYPE.IMAGE }, shows: true },
    { name: 'a text (type 0 reads as none)', chat: { sendNickName: 'Bob', lastMessageType: MESSAGE_TYPE.TEXT }, shows: false },
    { name: 'no type', chat: { sendNickName: 'Bob', lastMessageType: null }, shows: false },
    { name: 'a tip', chat: { sendNickName: 'Bob', lastMessageType: MESSAGE_TYPE.TIP_TEXT }, shows: false },
    { name: 'a draft', chat: { sendNickName: 'Bob', lastMessageType: MESSAGE_TYPE.IMAGE, draftText: 'later' }, shows: false },
    { name: 'no sender', chat: { sendNickName: '', lastMessageType: MESSAGE_TYPE.IMAGE }, shows: false },
  ])('the sender name shows for $name: $shows', ({ chat, shows }) => expect(showsSendName({ type: 'GROUP', ...chat })).toBe(shows));

  // The system page takes no query at all, so the target id 0 does not appear in its address.
  it('opens the chat-box with the type and target, and the system conversation on its own page', () => {
    expect(chatPageUrl({ type: 'GROUP', targetId: 12 })).toBe('/pages/chat/chat-box?chatType=GROUP&targetId=12');
    expect(chatPageUrl({ type: 'SYSTEM', targetId: 0 })).toBe('/pages/chat/chat-system');
  });
});

describe('chat-item', () => {
  let pinia: Pinia;
  // The active Pinia is also the one mountRow installs, so a store changed from a test body is the
  // store the mounted row reads. The relaunch leaves one page on the stack, the starting point
  // that the route checks count from.
  beforeEach(async () => {
    pinia = createPinia();
    setActivePinia(pinia);
    await getPlatform().router.reLaunch('/pages/chat/chat');
  });

  /** The long press runs on the platform clock: the test moves it. */
  const drivenClock = () => {
    // Tests call this before mounting, so the row meets the manual clock from the start and no
    // real time has to pass.
    const clock = createManualClock();
    installPlatform({ clock });
    return clock;
  };
  const mountRow = (props: Record<string, unknown>) => mount(ChatItem, { props: props as never, global: { plugins: [i18n, pinia] } });
  // Lists the page stack from bottom to top as route and query. The question mark is added even
  // when the query is empty, which is why the list page reads "pages/chat/chat?" in the
  // expectations.
  const routes = () =>
    getPlatform()
      .router.getCurrentPages()
      .map((page) => `${page.route}?${new URLSearchParams(page.query)}`);

  // A badge of undefined means that no badge element may exist. A draft suppresses it even with 3
  // unread, and 150 unread is capped to "99+".
  it.each([
    {
      name: 'a draft wins over mention, sender and badge',
      chat: { draftText: '<i>see</i> you', atMe: true, sendNickName: 'Bob', unreadCount: 3 },
      has: ['comp.chatItem.draft', 'see you'],
      hasNot: ['comp.chatItem.atMe', 'Bob'],
      badge: undefined,
    },
    {
      name: 'a mention of me before the sender',
      chat: { atMe: true, atAll: true, sendNickName: 'Bob', unreadCount: 2, type: 'GROUP' },
      has: ['comp.chatItem.atMe', 'Bob:'],
      hasNot: ['comp.chatItem.atAll'],
      badge: '2',
    },
    { name: 'a mention of all', chat: { atAll: true, unreadCount: 1, type: 'GROUP' }, has: ['comp.chatItem.atAll'], hasNot: [], badge: '1' },
    { name: '150 unread', chat: { unreadCount: 150 }, has: [], hasNot: [], badge: '99+' },
    { name: 'do-not-disturb hides the badge', chat: { unreadCount: 5 }, isDnd: true, has: [], hasNot: [], badge: undefined, dnd: true },
    { name: 'the system conversation', chat: { type: 'SYSTEM', targetId: 0, showName: 'whatever' }, has: ['chat.systemNotify', 'comp.chatItem.official'], hasNot: ['whatever'], badge: undefined },
  ])('$name', ({ chat, isDnd, has, hasNot, badge, dnd }) => {
    const row = mountRow({ chat: conversation(chat as Partial<Conversation>), isDnd: Boolean(isDnd) });
    const text = row.text();
    // An entry with a dot in it is taken as a locale key and translated first; one without a dot,
    // such as "Bob:", is compared literally. A literal text containing a dot would therefore be
    // looked up as a key.
    for (const key of has) expect(text).toContain(key.includes('.') ? translate(key) : key);
    for (const key of hasNot) expect(text).not.toContain(key.includes('.') ? translate(key) : key);
    const shown = row.find('.van-badge');
    // Existence is asked first because reading the text of an element that was not found throws.
    expect(shown.exists() ? shown.text() : undefined).toBe(badge);
    expect(row.find('[data-testid="dnd-mark"]').exists()).toBe(Boolean(dnd));
  });

  it('marks pinned rows and online peers', () => {
    const row = mountRow({ chat: conversation(), isTop: true, online: true });
    expect(row.find('[data-testid="top-mark"]').exists()).toBe(true);
    expect(row.find('[data-testid="online-mark"]').exists()).toBe(true);
  });

  it('a tap before the app is ready or while receiving only asks to wait', async () => {
    const ui = getPlatform().ui as RecordingUi;
    useConfigStore().setAppInit(false);
    const row = mountRow({ chat: conversation() });
    await row.find('.chat-item__tap').trigger('click');
    // Init is set to true again so that the second tap is held back by the loading flag alone.
    useConfigStore().setAppInit(true);
    useChatStore().setLoading(true);
    await row.find('.chat-item__tap').trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual([translate('comp.chatItem.initWait'), translate('comp.chatItem.initWait')]);
    expect(routes()).toEqual(['pages/chat/chat?']);
  });

  // Neither store flag is touched here, so the tap goes through with the stores in their initial
  // state and puts one page on top of the list.
  it.each([
    { chat: { type: 'GROUP' as const, targetId: 7 }, opens: 'pages/chat/chat-box?chatType=GROUP&targetId=7' },
    { chat: { type: 'SYSTEM' as const, targetId: 0 }, opens: 'pages/chat/chat-system?' },
  ])('a tap opens $opens', async ({ chat, opens }) => {
    const row = mountRow({ chat: conversation(chat) });
    await row.find('.chat-item__tap').trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['pages/chat/chat?', opens]);
  });

  it('a held touch goes to the list once, and the click that ends it opens nothing; a context menu asks each time', async () => {
    const clock = drivenClock();
    const row = mountRow({ chat: conversation() });
    const point = { clientX: 10, clientY: 20 };
    await row.trigger('touchstart', { touches: [point], changedTouches: [point] });
    // The press counts at 450 ms: nothing is raised after 449, and the one further millisecond
    // raises it.
    await clock.advance(449);
    expect(row.emitted('longpress')).toBeUndefined();
    await clock.advance(1);
    expect(row.emitted('longpress')).toHaveLength(1);
    // Browsers may send a context menu of their own during a long touch. While the finger is still
    // down it must not raise a second event, so the count stays at 1.
    await row.trigger('contextmenu', point);
    await row.trigger('touchend', { touches: [], changedTouches: [point] });
    await row.find('.chat-item__tap').trigger('click');
    await flushPromises();
    expect(row.emitted('longpress')).toHaveLength(1);
    expect(routes()).toEqual(['pages/chat/chat?']);
    // With the touch over, both context menus count: 1 from the hold and 2 from here make 3.
    await row.trigger('contextmenu', point);
    await row.trigger('contextmenu', point);
    expect(row.emitted('longpress')).toHaveLength(3);
  });

  it('a touch that moves is no long press', async () => {
    const clock = drivenClock();
    const row = mountRow({ chat: conversation() });
    await row.trigger('touchstart', { touches: [{ clientX: 10, clientY: 20 }] });
    // The finger moves 20 px down, which cancels the press; the 1000 ms that follow are well
    // beyond the 450 ms a still finger would need.
    await row.trigger('touchmove', { touches: [{ clientX: 10, clientY: 40 }] });
    await clock.advance(1000);
    expect(row.emitted('longpress')).toBeUndefined();
  });
});
