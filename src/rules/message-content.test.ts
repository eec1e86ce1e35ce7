import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from './enums';
import { buildMergeForwardContent, mergeForwardSelection, type ForwardMessage } from './forward-rules';
import {
  audioContentForRequest,
  buildTextContent,
  formatFileSize,
  groupCardFromGroup,
  isLikelyLocalAssetPath,
  mergeForwardItemKey,
  parseContent,
  replaceUserTokens,
  parseContentStrict,
  privateMergeForwardTitle,
  readMemberMutedContent,
  readPrivateReceiptId,
  readRecallContent,
  readTopMessageContent,
  retryKind,
  userCardFromFriend,
  withLateVideoCover,
  localVideoContent,
} from './message-content';

describe('reading contents', () => {
  it.each([['null'], [''], ['{broken'], ['[1,2]'], ['"text"'], ['第1条 {"name":"x"}'], [null], [undefined], [42]])('reads %j tolerantly as an empty object', (content) => {
    expect(parseContent(content)).toEqual({});
  });

  it('keeps an object content and parses JSON text', () => {
    const object = { name: 'a' };
    expect(parseContent(object)).toBe(object);
    expect(parseContent('{"name":"b"}')).toEqual({ name: 'b' });
    // JSON allows white space before the object.
    expect(parseContent(' \n\t{"name":"c"}')).toEqual({ name: 'c' });
  });

  it.each([['{broken'], ['null'], ['[]'], [null]])('refuses %j when parsing strictly', (content) => {
    expect(() => parseContentStrict(content)).toThrow();
  });

  it.each([
    ['content://media/1', true],
    ['FILE:///sdcard/a.jpg', true],
    ['/Users/me/a.png', true],
    ['_doc/a', true],
    ['blob:https://x/1', true],
    ['data:image/png;base64,AA', true],
    ['/image/2024/a.zqo', false],
    ['https://cdn/a.zqo', false],
    ['', false],
  ])('counts %s as local: %s', (reference, local) => {
    expect(isLikelyLocalAssetPath(reference)).toBe(local);
  });

  it.each([
    [undefined, 'reselect'],
    ['blob:x', 'upload'],
    ['/file/a.zqo', 'resend'],
  ])('retries a file reference %s by %s', (reference, kind) => {
    expect(retryKind(reference)).toBe(kind);
  });
});

describe('TEXT', () => {
  const names: Record<number, string> = { 5: 'Ann', 6: 'Bob' };
  const memberName = (id: unknown) => names[Number(id)];

  it.each([
    ['a receipt with one mention has two spaces before the @', { receipt: true, atUserIds: [5], body: ' hi ' }, '[回执消息]  @Ann hi'],
    ['all members and one member', { atUserIds: [-1, 6], body: 'go' }, ' @全体成员 @Bob go'],
    ['an id without a member adds nothing', { atUserIds: [9], body: 'x' }, 'x'],
    ['an emoji between two words', { body: `a${'#微笑;'}b` }, 'a#微笑;b'],
    ['plain text', { body: '  hello  ' }, 'hello'],
  ])('%s', (_name, input, expected) => {
    expect(buildTextContent({ memberName, ...input })).toBe(expected);
  });
});

describe('media, cards and merge forwards', () => {
  it('never carries the recorder file of a voice message in a request body', () => {
    const body = audioContentForRequest(JSON.stringify({ duration: 3, url: '/a.zqo', localPath: '/tmp/r.mp3', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 10 }));
    expect(body).not.toContain('localPath');
    expect(JSON.parse(body)).toEqual({ duration: 3, url: '/a.zqo', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 10 });
  });

  it('fills a late cover only while the video is local and has none', () => {
    const local = localVideoContent('/tmp/v.mp4', { width: 2 });
    expect(withLateVideoCover(local, '/tmp/c.jpg').coverUrl).toBe('/tmp/c.jpg');
    expect(withLateVideoCover({ ...local, videoUrl: '/video/v.zqo' }, '/tmp/c.jpg').coverUrl).toBe('');
  });

  it.each([
    [0, '0B'],
    [1024, '1024B'],
    [1536, '2KB'],
    [1048576, '1024KB'],
    [3 * 1048576, '3M'],
  ])('shows %d bytes as %s', (size, shown) => {
    expect(formatFileSize(size)).toBe(shown);
  });

  it('builds cards from the first non-empty names', () => {
    expect(userCardFromFriend({ id: 4, nickName: '', showNickName: 'Shown', headImageThumb: '/t' })).toEqual({ userId: 4, nickName: 'Shown', headImage: '/t' });
    expect(groupCardFromGroup({ id: 9, name: 'Team', headImage: '/g' }, { t: 1 })).toEqual({ groupId: 9, groupName: 'Team', headImage: '/g', token: { t: 1 } });
  });

  it('orders the forwarded messages, skips unsent ones and carries only the ids of an inner record', () => {
    const inner = { messages: [{ id: 1 }, { id: 2 }, { id: 3 }], title: 'inner', chatType: 'GROUP' };
    const { forwardable } = mergeForwardSelection(
      [
        { id: 20, type: MESSAGE_TYPE.MERGE_FORWARD, sendId: 5, sendTime: 2, content: JSON.stringify(inner) },
        { id: 10, type: MESSAGE_TYPE.TEXT, sendId: 5, sendTime: 1, content: 'hi' },
        { id: null, type: MESSAGE_TYPE.TEXT, sendId: 1, sendTime: 3, content: 'unsent' },
      ],
      'GROUP',
      true,
    );
    const name = (message: ForwardMessage) => String(message.sendNickName ?? '');
    const content = buildMergeForwardContent(forwardable, { chatType: 'GROUP', chatName: 'Team', ownNickName: 'me', senderName: name, senderHeadImage: name });
    expect(content.title).toBe("群聊'Team'的聊天记录");
    expect(content.messages.map((item) => item.id)).toEqual([10, 20]);
    expect(JSON.parse(content.messages[1].content as string).messages).toEqual([1, 2, 3]);
    expect(privateMergeForwardTitle('Ann', 'me')).toBe("'Ann'和'me'的聊天记录");
    expect(mergeForwardItemKey({ sendId: 5, type: 0 })).toBe('5:0:0:');
    expect(mergeForwardItemKey({ localId: 'L', id: '' })).toBe('L');
  });
});

describe('recall and event contents', () => {
  it.each([
    ['silent', { id: 5, silent: true }, { id: 5, localId: undefined, sendId: undefined, silent: true, tip: '' }],
    ['with a text tip', { id: 5, tip: 'x' }, { id: 5, localId: undefined, sendId: undefined, silent: false, tip: 'x' }],
    ['with an object tip', { id: 5, tip: { key: 'k' } }, { id: 5, localId: undefined, sendId: undefined, silent: false, tip: '{"key":"k"}' }],
  ])('reads a recall %s', (_name, content, recall) => {
    expect(readRecallContent(JSON.stringify(content))).toEqual({ ok: true, recall });
  });

  it.each([[{ id: 5, silent: false, tip: '' }], [{ tip: 'x' }], [{ id: 5, silent: 'true' }], [[1]]])('refuses the recall %j', (content) => {
    expect(readRecallContent(JSON.stringify(content))).toEqual({ ok: false, reason: 'invalid' });
  });

  it('reads the event contents it is given', () => {
    expect([readPrivateReceiptId('{"id":9}'), readPrivateReceiptId('{"id":0}'), readPrivateReceiptId('x')]).toEqual([9, null, null]);
    expect([readTopMessageContent(''), readTopMessageContent('null'), readTopMessageContent('{"id":3}'), readTopMessageContent('oops')]).toEqual([
      { kind: 'clear' },
      { kind: 'clear' },
      { kind: 'set', message: { id: 3 } },
      { kind: 'ignore' },
    ]);
    expect([readMemberMutedContent('true', 1), readMemberMutedContent('{"isMuted":true,"userIds":[2]}', 1), readMemberMutedContent('{"isMuted":true,"userIds":["1"]}', 1)]).toEqual([
      true,
      undefined,
      true,
    ]);
  });
});

describe('user tokens of tip texts', () => {
  const pattern = /#\{([^:]*?):(\d+)\}/g;
  const mark = (name: string, userId: string) => `<${name}|${userId}>`;

  it.each([
    ['one token', '#{Ann:12}加入了群聊', '<Ann|12>加入了群聊'],
    ['a name holding "#{"', '#{a#{b:1}', '<a#{b|1>'],
    ['a colon without digits, then a token', '#{x:y} #{Bo:7}', '#{x:y} <Bo|7>'],
    ['an empty name', '#{:3}', '<|3>'],
    ['no closing brace', '#{Ann:12', '#{Ann:12'],
  ])('%s', (_name, text, expected) => {
    expect(replaceUserTokens(text, mark)).toBe(expected);
  });

  it('replaces what the plain pattern replaces, for any text made of token pieces', () => {
    const piece = fc.constantFrom('#{', '#', '{', '}', ':', '1', '23', 'a', '名', ' ');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')), (text) => {
        expect(replaceUserTokens(text, mark)).toBe(text.replace(pattern, (_token, name: string, userId: string) => mark(name, userId)));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a text of two hundred thousand openings without a token in one pass', () => {
    const text = '#{'.repeat(200_000);
    expect(replaceUserTokens(text, mark)).toBe(text);
    expect(replaceUserTokens(`${text}:5}`, mark)).toBe(`<${text.slice(2)}|5>`);
  });
});
