import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from './enums';
import {
  availableChats,
  batchForwardOutcomeText,
  batchForwardSelection,
  buildForwardPayload,
  buildMergeForwardContent,
  checkedChats,
  forwardOutcomeText,
  mergeForwardSelection,
  searchChats,
  targetsOfContacts,
  toggleKey,
  toggleSelection,
  type ForwardMessage,
} from './forward-rules';

const message = (id: number | undefined, type: number = MESSAGE_TYPE.TEXT, fields: Partial<ForwardMessage> = {}): ForwardMessage => ({
  id,
  type,
  content: `m${id}`,
  sendId: 7,
  sendTime: 1000 + (id ?? 99),
  ...fields,
});

describe('which selected messages go', () => {
  const call = message(3, MESSAGE_TYPE.ACT_RT_VOICE);
  const card = message(4, MESSAGE_TYPE.USER_CARD);
  const unsent = message(undefined);
  const selection = [message(2), call, card, unsent, message(1)];

  it.each([
    ['one by one, no card right', batchForwardSelection, false, [1, 2], 3],
    ['one by one, with the card right', batchForwardSelection, true, [1, 2, 4], 2],
    ['merged: call records go in', mergeForwardSelection, false, [1, 2, 3], 2],
    ['merged, with the card right', mergeForwardSelection, true, [1, 2, 3, 4], 1],
  ])('%s', (_name, select, cards, ids, excluded) => {
    const { forwardable, excluded: left } = select(selection, 'PRIVATE', cards);
    expect(forwardable.map((m) => m.id)).toEqual(ids);
    expect(left).toBe(excluded);
  });

  it('leaves nothing of a selection of unsent messages', () => {
    expect(batchForwardSelection([unsent, message(undefined)], 'GROUP', true)).toEqual({ forwardable: [], excluded: 2 });
  });
});

describe('the merged record', () => {
  const source = { chatName: '周末群', ownNickName: '我', senderName: (m: ForwardMessage) => `名${String(m.sendId)}`, senderHeadImage: () => '/h.png' };

  it.each([
    ['GROUP', "群聊'周末群'的聊天记录"],
    ['PRIVATE', "'周末群'和'我'的聊天记录"],
  ])('titles a %s record', (chatType, title) => expect(buildMergeForwardContent([], { ...source, chatType }).title).toBe(title));

  it('keeps only the ids of the messages of an inner merged record', () => {
    const inner = JSON.stringify({
      title: 't',
      chatType: 'GROUP',
      messages: [
        { id: 11, content: 'a' },
        { id: 12, content: 'b' },
      ],
    });
    const record = buildMergeForwardContent([message(1), message(2, MESSAGE_TYPE.MERGE_FORWARD, { content: inner })], { ...source, chatType: 'GROUP' });
    expect(record.messages[0]).toEqual({ id: 1, type: MESSAGE_TYPE.TEXT, sendId: 7, sendNickName: '名7', sendHeadImage: '/h.png', sendTime: 1001, content: 'm1' });
    expect(JSON.parse(String(record.messages[1].content))).toEqual({ title: 't', chatType: 'GROUP', messages: [11, 12] });
  });

  it('keeps inner content that does not parse as it is', () => {
    const record = buildMergeForwardContent([message(2, MESSAGE_TYPE.MERGE_FORWARD, { content: '{broken' })], { ...source, chatType: 'GROUP' });
    expect(record.messages[0].content).toBe('{broken');
  });
});

describe('the body of a forward', () => {
  it('drops the local path of a voice message and every field but type and content', () => {
    const voice = message(5, MESSAGE_TYPE.AUDIO, { content: JSON.stringify({ url: '/a.mp3', duration: 3, localPath: '_doc/a.mp3' }), status: 2, selfSend: true });
    expect(buildForwardPayload(voice)).toEqual({ type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: '/a.mp3', duration: 3 }) });
    expect(buildForwardPayload(message(6))).toEqual({ type: MESSAGE_TYPE.TEXT, content: 'm6' });
  });
});

describe('the outcome texts', () => {
  it.each([
    [3, 3, '转发成功'],
    [2, 3, '成功转发 2/3 个会话，部分转发失败'],
    [0, 3, ''],
  ])('%i of %i targets', (n, m, text) => expect(forwardOutcomeText(n, m, '转发成功')).toBe(text));

  it.each([
    [6, 3, 2, '成功转发 3 条消息到 2 个会话'],
    [5, 3, 2, '成功转发 5/6 条消息，部分消息转发失败'],
    [0, 3, 2, ''],
  ])('%i sends of %i messages to %i chats', (k, n, m, text) => expect(batchForwardOutcomeText(k, n, m)).toBe(text));
});

describe('multi-select', () => {
  const rows = Array.from({ length: 21 }, (_, index) => message(index + 1));

  it('refuses a 21st message and keeps the 20', () => {
    let selected: ForwardMessage[] = [];
    for (const row of rows.slice(0, 20)) selected = toggleSelection(selected, row).selected;
    const outcome = toggleSelection(selected, rows[20]);
    expect(outcome.full).toBe(true);
    expect(outcome.selected).toHaveLength(20);
  });

  it('compares by identity: an equal copy is another message', () => {
    const first = toggleSelection([], rows[0]).selected;
    expect(toggleSelection(first, { ...rows[0] }).selected).toHaveLength(2);
    expect(toggleSelection(first, rows[0]).selected).toEqual([]);
  });
});

describe('the chat selector lists', () => {
  const chats = [
    { type: 'PRIVATE', targetId: 1, showName: 'Alice' },
    { type: 'PRIVATE', targetId: 2, showName: 'Bob (removed)' },
    { type: 'GROUP', targetId: 3, showName: '周末群' },
    { type: 'GROUP', targetId: 4, showName: '已退群' },
    { type: 'SYSTEM', targetId: 0, showName: '系统' },
    { type: 'PRIVATE', targetId: 5, showName: 'alice2', delete: true },
  ];
  const offered = availableChats(
    chats,
    (id) => id === 1 || id === 5,
    (id) => id === 3,
  );

  it('offers current friends and groups only, in the store order', () => expect(offered.map((chat) => chat.targetId)).toEqual([1, 3]));

  it('moves a key ticked again to the end, and skips keys no longer offered', () => {
    let keys = toggleKey([], 'PRIVATE-1');
    keys = toggleKey(keys, 'GROUP-3');
    keys = toggleKey(toggleKey(keys, 'PRIVATE-1'), 'PRIVATE-1');
    expect(keys).toEqual(['GROUP-3', 'PRIVATE-1']);
    expect(checkedChats(offered, [...keys, 'GROUP-4']).map((chat) => chat.targetId)).toEqual([3, 1]);
  });

  it.each([
    ['', [1, 3]],
    ['li', [1]],
    ['AL', []],
  ])('search %j', (text, ids) => expect(searchChats(offered, text).map((chat) => chat.targetId)).toEqual(ids));

  it('turns picked contacts into targets, friends first', () => {
    expect(targetsOfContacts({ groups: [{ id: 9, showGroupName: 'G', headImageThumb: '/g' }], friends: [{ id: 2, showNickName: 'F', headImage: '/f' }] })).toEqual([
      { type: 'PRIVATE', targetId: 2, showName: 'F', headImage: '/f' },
      { type: 'GROUP', targetId: 9, showName: 'G', headImage: '/g' },
    ]);
  });
});
