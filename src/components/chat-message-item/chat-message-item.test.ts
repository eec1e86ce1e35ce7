// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AssetResolverService } from '../../common/asset-resolver';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { i18n, translate } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { createManualClock } from '../../platform/shared/clock';
import type { RecordingUi } from '../../platform/node';
import { createFakeAudio } from '../../platform/node/audio';
import type { GroupMemberRecord } from '../../store/groupStore';
import { useUserStore } from '../../store/userStore';
import VideoPlayer from '../video-player/video-player.vue';
import ChatMessageItem from './chat-message-item.vue';
import type { ItemMessage } from './message-item-rules';

/**
 * The signed-in user's id. Messages meant as the user's own carry it as sendId, most of them with
 * selfSend set as well.
 */
const ME = 1;
/**
 * Stands in for the asset service without network or files. The "resolved:" prefix lets a test
 * tell an address that went through the resolver from the raw source. The cast switches off type
 * checking, so a method the component calls but this object lacks would show up at run time, not
 * at compile time.
 */
const resolver = {
  hasResourceSource: (value: unknown) => typeof value === 'string' && value.trim() !== '',
  resolve: async (reference: unknown) => ({ url: `resolved:${reference}`, localPath: '' }),
  resolveUrl: async (reference: unknown) => `resolved:${reference}`,
  resolveCached: async () => null,
  peek: () => null,
  repairImageDisplay: async () => null,
  previewImage: async () => undefined,
  openFile: async () => ({}),
} as unknown as AssetResolverService;

/**
 * The count includes the signed-in user: members(4) gives ids 1, 100, 101 and 102. Extra records
 * come on top of the count, so members(9, [one]) returns ten entries.
 */
const members = (count: number, extra: Partial<GroupMemberRecord>[] = []): GroupMemberRecord[] => [
  { userId: ME, showNickName: '我' },
  ...Array.from({ length: count - 1 }, (_, index) => ({ userId: 100 + index, showNickName: `成员${index}` })),
  ...(extra as GroupMemberRecord[]),
];

describe('chat-message-item', () => {
  let pinia: Pinia;
  // The order matters: the user store is reached outside a component, so a Pinia has to be active
  // before the user is set, and the user has to be known before a message is mounted. The relaunch
  // puts the chat list back as the single page. Later calls of installPlatform pass just a clock,
  // and the tests go on using the router with its page stack afterwards, so services that are not
  // named stay in place.
  beforeEach(async () => {
    pinia = createPinia();
    setActivePinia(pinia);
    useUserStore().setUserInfo({ id: ME, nickName: '我' } as never);
    installPlatform({ audio: createFakeAudio() });
    await getPlatform().router.reLaunch('/pages/chat/chat');
  });

  // Mounts one message row. Extra props are spread last and can replace the defaults, and the
  // resolver is handed over as a global property, the way the component expects to find it.
  const mountItem = (msgInfo: ItemMessage, props: Record<string, unknown> = {}) =>
    mount(ChatMessageItem, {
      props: { headImage: '', showName: 'Anna', msgInfo, ...props } as never,
      global: { plugins: [i18n, pinia], config: { globalProperties: { $assetResolver: resolver } as never } },
    });

  it('shows hostile text as text: no element, script or handler comes from a message', async () => {
    const hostile = `<img src=x onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:alert(1)">x</a> &amp; "q" javascript:alert(1)`;
    const item = mountItem({ id: 5, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: hostile, sendId: 2 });
    await flushPromises();
    const text = item.get('[data-testid="message-text"]');
    // The text must match character for character, including the undecoded "&amp;": a renderer
    // that parsed the content as HTML would show a bare ampersand and drop the tags.
    expect(text.text()).toBe(hostile);
    expect(text.findAll('img, script, a')).toHaveLength(0);
    expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
  });

  // The same emoji code stands twice in the content. The first follows the address without a space
  // and stays part of the link; the second, after a plain character, becomes the picture. One link
  // and one picture show that the address claims its characters before emoji codes are looked for.
  it('links only web addresses and draws known emoji as pictures', async () => {
    const item = mountItem({ id: 5, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: '看 https://a.example/x#微笑; 好#微笑;', sendId: 2 });
    const links = item.findAll('[data-testid="message-text"] a');
    expect(links.map((link) => link.attributes('href'))).toEqual(['https://a.example/x#微笑;']);
    const emoji = item.findAll('[data-testid="message-text"] img');
    expect(emoji.map((picture) => [picture.attributes('alt'), picture.classes()])).toEqual([['微笑', ['emoji-normal']]]);
  });

  // Ownership comes from the group's ownerId, while a manager is marked on the member's own
  // record; the extra entries are merged into the record with the same user id rather than
  // appended. The plain member has neither and must see no receipt element at all, which the null
  // stands for.
  it.each([
    ['an owner', { ownerId: ME }, [], '3/8已读'],
    ['a manager', { ownerId: 2 }, [{ userId: ME, isManager: true }], '3/8已读'],
    ['a plain member', { ownerId: 2 }, [], null],
  ])('shows the receipt figures to %s', (_name, group, extra, shown) => {
    // 9 active members (the sender among them) and one who left.
    const list = members(9, [{ userId: 999, quit: true }]).map((member) => ({ ...member, ...(extra as Partial<GroupMemberRecord>[]).find((e) => e.userId === member.userId) }));
    // The total counts the members who could still read the message: ten records, less the one who
    // quit, less the sender 100, makes 8. With readedCount 3 the figures read 3/8.
    const item = mountItem(
      { id: 7, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: 'x', sendId: 100, groupId: 3, receipt: true, readedCount: 3 },
      { group: { id: 3, topMessages: [], ...group }, groupMembers: list },
    );
    const receipt = item.find('[data-testid="receipt"]');
    expect(receipt.exists() ? receipt.text() : null).toBe(shown);
  });

  it('shows the private read mark from the peer cursor', async () => {
    const message = { id: 105, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: 'x', sendId: ME, selfSend: true };
    // The peer's cursor is the id up to which the peer has read, and it includes that id: message
    // 105 is unread at cursor 104 and read at 105.
    const item = mountItem(message, { peerReadCursor: 104 });
    expect(item.get('[data-testid="read-mark"]').text()).toBe(translate('comp.msg.unread'));
    await item.setProps({ peerReadCursor: 105 } as never);
    expect(item.get('[data-testid="read-mark"]').text()).toBe(translate('comp.msg.readed'));
  });

  it('notifies its list once per tick however many size values change', async () => {
    const message = {
      id: 9,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.DELIVERED,
      content: 'x',
      sendId: ME,
      selfSend: true,
      groupId: 3,
      receipt: true,
      readedCount: 1,
      quoteMessage: { type: 0, status: 1, content: 'q' },
    };
    const item = mountItem(message, { group: { id: 3, ownerId: ME, topMessages: [] }, groupMembers: members(4) });
    await flushPromises();
    // Mounting may already have raised size events, so the test counts from here and compares the
    // difference.
    const before = item.emitted('cell-size-change')?.length ?? 0;
    // Three values that affect the row's height change in one update: the read count, the quote's
    // recall and the pinned state of message 9. They must be gathered into a single event, or the
    // list would measure the same row several times for one change.
    await item.setProps({
      msgInfo: { ...message, readedCount: 2, quoteMessage: { type: 0, status: MESSAGE_STATUS.RECALL, content: 'q' } },
      group: { id: 3, ownerId: ME, topMessages: [{ id: 9 }] },
    } as never);
    await flushPromises();
    expect((item.emitted('cell-size-change')?.length ?? 0) - before).toBe(1);
    item.unmount();
  });

  // A recalled or deleted message leaves no root element behind, so the row takes no space. A tip
  // is exempt from the recall rule because it is itself the notice that tells of a recall.
  it('draws nothing for recalled or deleted messages, but a recalled tip', () => {
    expect(mountItem({ id: 1, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.RECALL, content: 'x' }).find('[data-testid="chat-message-item"]').exists()).toBe(false);
    expect(mountItem({ id: 1, type: MESSAGE_TYPE.TEXT, status: 1, content: 'x', deleted: true }).find('[data-testid="chat-message-item"]').exists()).toBe(false);
    // A tip names users as "#{name:id}". The row shows the name part and keeps the id out of the
    // text.
    expect(mountItem({ id: 1, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '#{Bo:2}撤回了一条消息' }).text()).toContain('Bo撤回了一条消息');
  });

  it('keeps member profiles closed where the group forbids them, except the own one', async () => {
    const ui = getPlatform().ui as RecordingUi;
    // The signed-in user is neither the owner, who is 9, nor a manager, so the closed profile
    // setting applies in full.
    const tip = mountItem(
      { id: 1, type: MESSAGE_TYPE.TIP_TEXT, status: 1, content: `#{Me:${ME}}邀请#{Bo:2}加入了群聊`, groupId: 3 },
      { group: { id: 3, ownerId: 9, isAllowViewMemberProfile: false, topMessages: [] }, groupMembers: members(2) },
    );
    const users = tip.findAll('.chat-message-item__tip-user');
    // The own id is shown as the translated "you", whatever name the tip carries for it.
    expect(users.map((user) => user.text())).toEqual([translate('comp.parseTip.you'), 'Bo']);
    await users[1].trigger('click');
    expect(ui.toasts).toEqual(['群管理员已关闭成员资料查看权限']);
    // The own profile opens despite the setting. This tap comes after the toast check, so the
    // single toast belongs to the tap on the other member.
    await users[0].trigger('click');
    await flushPromises();
    expect(getPlatform().router.getCurrentPages().at(-1)?.route).toBe('pages/common/user-info');
  });

  // The items column names the exposed member that holds the expected menu entries. It is blank
  // for the avatar, whose event is checked by count alone.
  it.each([
    { part: 'message-bubble', event: 'long-press-menu', items: 'menuItems' },
    { part: 'message-quote', event: 'long-press-menu', items: 'quoteItems' },
    { part: 'message-avatar', event: 'long-press-head', items: '' },
  ])('a finger held on the $part raises $event once, and the tap that ends the press does nothing more', async ({ part, event, items }) => {
    const clock = createManualClock();
    // The clock goes in before the row is mounted, so the press timer runs on the time the test
    // moves.
    installPlatform({ clock });
    const quoted = { id: 2, type: MESSAGE_TYPE.TEXT, status: 1, content: 'the quoted one', sendId: 2 };
    const message = { id: 3, type: MESSAGE_TYPE.TEXT, status: 1, content: 'a reply', sendId: 2, quoteMessage: quoted };
    const item = mountItem(message);
    const target = item.get(`[data-testid="${part}"]`);
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 10 }] });

    // A finger that moves away is a scroll, not a press; a press outside the marked parts is nothing.
    await target.trigger('touchstart', at(10));
    // Moving 30 px sideways ends the press that was just begun. The touch on the sender's name
    // then starts none, so the 1000 ms below pass without either event.
    await target.trigger('touchmove', at(40));
    await item.get('[data-testid="sender-name"]').trigger('touchstart', at(10));
    await clock.advance(1000);
    expect(item.emitted('long-press-menu')).toBeUndefined();
    expect(item.emitted('long-press-head')).toBeUndefined();

    await target.trigger('touchstart', at(10));
    // 449 ms is one short of the limit; the next millisecond completes the 450 and raises the
    // event while the finger is still down. Lifting it afterwards adds nothing.
    await clock.advance(449);
    expect(item.emitted(event)).toBeUndefined();
    await clock.advance(1);
    await target.trigger('touchend');
    expect(item.emitted(event)).toHaveLength(1);
    if (items) {
      const exposed = (item.vm as unknown as Record<string, unknown>)[items];
      // The third argument of the event carries the entries. The bubble's entries are exposed as a
      // function, to be worked out when asked, and the quote's as a plain value, so both forms are
      // accepted.
      expect(item.emitted(event)![0][2]).toEqual(typeof exposed === 'function' ? exposed() : exposed);
    }
    // The part that was pressed decides the event: the avatar must not open the message menu, nor
    // the bubble or quote the avatar's.
    expect(item.emitted(event === 'long-press-head' ? 'long-press-menu' : 'long-press-head')).toBeUndefined();

    // The click that ends the press is swallowed; the next one is a tap again.
    const route = () => getPlatform().router.getCurrentPages().at(-1)?.route;
    await target.trigger('click');
    // Navigation finishes asynchronously. Without this wait the route check could pass merely
    // because the page had not changed yet.
    await flushPromises();
    expect(item.emitted('locateQuote')).toBeUndefined();
    expect(route()).toBe('pages/chat/chat');
    await target.trigger('click');
    await flushPromises();
    if (part === 'message-quote') expect(item.emitted('locateQuote')).toHaveLength(1);
    if (part === 'message-avatar') expect(route()).toBe('pages/common/user-info');

    // A mouse's context menu raises it at once, and the browser's own menu stays shut.
    const contextmenu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // The event is built by hand because the test has to look at defaultPrevented afterwards. It
    // must bubble to reach the listeners on the row, and it must be cancelable, or preventDefault
    // would leave no trace.
    target.element.dispatchEvent(contextmenu);
    expect(contextmenu.defaultPrevented).toBe(true);
    // One event came from the held finger and the second from the context menu, with no waiting
    // time in between.
    expect(item.emitted(event)).toHaveLength(2);
  });

  // One set of listeners on the row serves the presses and taps of all its parts: each kind's
  // bubble, the avatar and the quote must hear theirs.
  const json = (value: unknown) => JSON.stringify(value);
  // Most kinds carry their data as a JSON string in the content; the text and the call record
  // carry plain text. The same steps run for each row, so a kind whose bubble did not pass its
  // touches up to the row would fail here.
  it.each<[string, number, string]>([
    ['text', MESSAGE_TYPE.TEXT, 'hello'],
    ['image', MESSAGE_TYPE.IMAGE, json({ thumbUrl: '/t.png', originUrl: '/o.png', width: 320, height: 200 })],
    ['video', MESSAGE_TYPE.VIDEO, json({ coverUrl: '/c.png', videoUrl: '/v.mp4', width: 320, height: 200 })],
    ['file', MESSAGE_TYPE.FILE, json({ name: 'a.pdf', size: 2048, url: '/a.pdf' })],
    ['voice', MESSAGE_TYPE.AUDIO, json({ url: '/v.mp3', duration: 3 })],
    ['sticker', MESSAGE_TYPE.STICKER, json({ imageUrl: '/s.png', width: 120, height: 120, albumId: 1 })],
    ['user card', MESSAGE_TYPE.USER_CARD, json({ userId: 3, nickName: 'Bo', headImage: '' })],
    ['group card', MESSAGE_TYPE.GROUP_CARD, json({ groupId: 8, groupName: 'G', headImage: '', token: {} })],
    ['merged record', MESSAGE_TYPE.MERGE_FORWARD, json({ title: 'T', messages: [{ id: 1, sendNickName: 'A', type: 0, content: 'x' }] })],
    ['call record', MESSAGE_TYPE.ACT_RT_VOICE, '通话时长 00:12'],
  ])('a %s row: a held finger on the bubble opens its menu once, a lift or a move before the time opens none, a tap on the avatar opens the profile', async (_kind, type, content) => {
    const clock = createManualClock();
    installPlatform({ clock });
    const quoted = { id: 2, type: MESSAGE_TYPE.TEXT, status: 1, content: 'the quoted one', sendId: 2 };
    const item = mountItem({ id: 3, type, status: 1, content, sendId: 2, quoteMessage: quoted });
    const bubble = item.get('[data-testid="message-bubble"]');
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 10 }] });

    // First attempt: the finger lifts after 200 ms, and the clock then runs far past 450 ms to
    // show that lifting cancelled the timer instead of leaving it to fire late.
    await bubble.trigger('touchstart', at(10));
    await clock.advance(200);
    await bubble.trigger('touchend');
    await clock.advance(1000);
    // Second attempt: the finger stays down but moves 30 px, which cancels the press as well. The
    // check below covers both attempts.
    await bubble.trigger('touchstart', at(10));
    await bubble.trigger('touchmove', at(40));
    await clock.advance(1000);
    expect(item.emitted('long-press-menu')).toBeUndefined();

    await bubble.trigger('touchstart', at(10));
    await clock.advance(450);
    await bubble.trigger('touchend');
    expect(item.emitted('long-press-menu')).toHaveLength(1);
    expect(item.emitted('long-press-menu')![0][2]).toEqual((item.vm as unknown as { menuItems(): unknown }).menuItems());

    // The quote lies in the same row but has entries of its own, so the second event must carry
    // quoteItems and not the bubble's menu.
    await item.get('[data-testid="message-quote"]').trigger('touchstart', at(10));
    await clock.advance(450);
    expect(item.emitted('long-press-menu')).toHaveLength(2);
    expect(item.emitted('long-press-menu')![1][2]).toEqual((item.vm as unknown as { quoteItems: unknown }).quoteItems);

    // The press on the quote was neither lifted nor followed by a click, yet this tap on the
    // avatar must still count as a tap.
    await item.get('[data-testid="message-avatar"]').trigger('click');
    await flushPromises();
    expect(getPlatform().router.getCurrentPages().at(-1)?.route).toBe('pages/common/user-info');
    // The sender's numeric id 2 arrives as the string "2", since it travels in the page's query.
    expect(getPlatform().router.getCurrentPages().at(-1)?.query).toMatchObject({ id: '2' });
  });

  it('a tap on a bubble does what its kind does, and a tap on the quote locates it', async () => {
    const call = mountItem({ id: 3, type: MESSAGE_TYPE.ACT_RT_VIDEO, status: 1, content: '', sendId: 2 });
    await call.get('[data-testid="message-bubble"]').trigger('click');
    // A tap on a call record asks the parent to place a call; the row itself just raises the
    // event.
    expect(call.emitted('call')).toHaveLength(1);
    const quoted = { id: 2, type: MESSAGE_TYPE.TEXT, status: 1, content: 'q', sendId: 2 };
    const reply = mountItem({ id: 4, type: MESSAGE_TYPE.TEXT, status: 1, content: 'r', sendId: 2, quoteMessage: quoted });
    await reply.get('[data-testid="message-quote"]').trigger('click');
    expect(reply.emitted('locateQuote')).toHaveLength(1);
    // A tap on the row outside its parts is the list's, not a part's.
    await reply.get('[data-testid="sender-name"]').trigger('click');
    // The count is still 1 from the tap on the quote, so the tap on the sender's name added
    // nothing, and the route below shows that it opened no page either.
    expect(reply.emitted('locateQuote')).toHaveLength(1);
    expect(getPlatform().router.getCurrentPages().at(-1)?.route).toBe('pages/chat/chat');
  });

  it('raises the menu entry events and stops a playing voice without an event when the message is replaced', async () => {
    const voice = { id: 3, type: MESSAGE_TYPE.AUDIO, status: 1, content: JSON.stringify({ url: '/obj/v', duration: 4 }), sendId: 2 };
    const item = mountItem(voice);
    // Calls the handler directly, as if the entry had been chosen in the menu; the event hands
    // over the message of this row.
    (item.vm as unknown as { onSelectMenu: (entry: { key: string }) => void }).onSelectMenu({ key: 'MULTI_SELECT' });
    expect(item.emitted('multiSelect')?.[0]).toEqual([voice]);
    await item.get('[data-testid="message-bubble"]').trigger('click');
    await flushPromises();
    expect(item.emitted('audioStateChange')).toEqual([['PLAYING', voice]]);
    // The copy has the same contents but is a new object, and that alone counts as a replacement.
    // Playback has to stop then, or the voice would go on sounding for a message the row no longer
    // holds.
    await item.setProps({ msgInfo: { ...voice } } as never);
    await flushPromises();
    // The count stays at 1 because the stop is silent: the PLAYING event from the tap is the only
    // one. The player's state below shows that playback did end.
    expect(item.emitted('audioStateChange')).toHaveLength(1);
    expect((item.vm as unknown as { player: { audioPlayState: string } }).player.audioPlayState).toBe('STOP');
  });

  describe('video rows hand the player their sources', () => {
    const video = { videoUrl: '/video/v.mp4.zqo', coverUrl: '/video/c.jpg.zqo', width: 640, height: 360, duration: 4 };
    const sent = { id: 9, type: MESSAGE_TYPE.VIDEO, status: MESSAGE_STATUS.DELIVERED, content: JSON.stringify(video) };
    // The columns are the message, the props the player must receive and the distinct sources it
    // may try. Only the received video has a fallback, and as that equals its main address, one
    // distinct source remains.
    it.each<[string, ItemMessage, Record<string, unknown>, string[]]>([
      [
        'an own video being sent plays its local file',
        { ...sent, id: undefined, status: MESSAGE_STATUS.SENDING, sendId: ME, selfSend: true, localPreviewVideoUrl: 'blob:local/v', localPreviewCoverUrl: 'blob:local/c' },
        { url: 'blob:local/v', poster: 'blob:local/c', fallbackUrl: '' },
        ['blob:local/v'],
      ],
      ['an own sent video plays the stored one', { ...sent, sendId: ME, selfSend: true }, { url: video.videoUrl, poster: video.coverUrl, fallbackUrl: '' }, [video.videoUrl]],
      ['a received video has the stored one as its fallback too', { ...sent, sendId: 2 }, { url: video.videoUrl, poster: video.coverUrl, fallbackUrl: video.videoUrl }, [video.videoUrl]],
    ])('%s', async (_name, msgInfo, props, sources) => {
      const item = mountItem(msgInfo);
      await flushPromises();
      const player = item.findComponent(VideoPlayer);
      expect(player.props()).toMatchObject({ ...props, contentWidth: 640, contentHeight: 360 });
      // The candidate list is read after play has run, so it reflects a real attempt to start the
      // video.
      await (player.vm as unknown as { play(): Promise<void> }).play();
      const candidates = (player.vm as unknown as { playbackSources: { source: string }[] }).playbackSources;
      // Sources are compared as a set because the player may list the same source under more than
      // one candidate.
      expect([...new Set(candidates.map((entry) => entry.source))]).toEqual(sources);
    });

    it("a quoted video plays the quoted message's video", async () => {
      const item = mountItem({ id: 10, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: 'look', sendId: 2, quoteMessage: { ...sent, sendId: ME } } as ItemMessage);
      await flushPromises();
      // The player is looked up inside the quote, since the row's own message is a text. Its size
      // is small, while the content's width and height still come from the quoted video.
      const player = item.get('[data-testid="message-quote"]').findComponent(VideoPlayer);
      expect(player.props()).toMatchObject({ url: video.videoUrl, poster: video.coverUrl, contentWidth: 640, contentHeight: 360, size: 'small' });
      await (player.vm as unknown as { play(): Promise<void> }).play();
      const candidates = (player.vm as unknown as { playbackSources: { source: string; url: string }[] }).playbackSources;
      // The first candidate keeps the stored address as its source and carries the resolver's
      // answer as the address to play, which the prefix gives away.
      expect(candidates[0]).toMatchObject({ source: video.videoUrl, url: `resolved:${video.videoUrl}` });
    });
  });

  it('offers the recall entry by the time the menu opens, not the time the row was drawn', async () => {
    const clock = createManualClock();
    installPlatform({ clock });
    // The clock's present equals the message's sendTime, so its age starts at 0. The limit of 2
    // minutes is 120,000 ms.
    clock.setNow(1_800_000_000_000);
    useUserStore().setPermissions({ message: { recallTimeLimit: 2 } } as never);
    const item = mountItem({ id: 4, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: 'mine', sendId: ME, selfSend: true, sendTime: 1_800_000_000_000 });
    const bubble = item.get('[data-testid="message-bubble"]');
    // Returns the entry keys of the menu opened by the given call, counted from 0.
    const entries = (call: number) => (item.emitted('long-press-menu')![call][2] as { key: string }[]).map((entry) => entry.key);
    // At an age of 60,000 ms the message is within the limit, so recall is offered.
    await clock.advance(60_000);
    await bubble.trigger('contextmenu');
    expect(entries(0)).toContain('RECALL');
    // Past the two minutes the same row, not drawn again, offers no recall.
    await clock.advance(61_001);
    await bubble.trigger('contextmenu');
    expect(entries(1)).not.toContain('RECALL');
  });
});
