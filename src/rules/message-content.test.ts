/*
 * Exercises the readers and builders of message contents, together with the selection and building
 * of merge forwards, mostly as tables of input and exact result. The early blocks call narrow
 * helpers one at a time. The later ones go through readMessageContent, which picks a reader by
 * message type, and then through readShownContent and shownFields, which work on its result. Two
 * properties run on generated texts: one compares the token replacer with a plain pattern, the
 * other shows that reading does not throw.
 */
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
  readMessageContent,
  readShownContent,
  shownFields,
  readPrivateReceiptId,
  readRecallContent,
  readTopMessageContent,
  retryKind,
  userCardFromFriend,
  withLateVideoCover,
  localVideoContent,
} from './message-content';

describe('reading contents', () => {
  // The text "第1条 …" holds an object but begins with other characters, so it is turned away before
  // any parse, as are "null" and "[1,2]", which are valid JSON but no object. "{broken" passes
  // that first check and fails in JSON.parse. Both ways end in the same fresh empty object.
  it.each([['null'], [''], ['{broken'], ['[1,2]'], ['"text"'], ['第1条 {"name":"x"}'], [null], [undefined], [42]])('reads %j tolerantly as an empty object', (content) => {
    expect(parseContent(content)).toEqual({});
  });

  it('keeps an object content and parses JSON text', () => {
    const object = { name: 'a' };
    // toBe asks for the same reference: an object content is not copied, so a caller that writes
    // to the result writes to its own input.
    expect(parseContent(object)).toBe(object);
    expect(parseContent('{"name":"b"}')).toEqual({ name: 'b' });
    // JSON allows white space before the object.
    expect(parseContent(' \n\t{"name":"c"}')).toEqual({ name: 'c' });
  });

  // null throws at the check for text, before the shared parse; the three texts throw because that
  // parse reports no object. An object that is already parsed would throw too, unlike in
  // parseContent.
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

  // The missing reference has to be tested first: it does not count as local either, so without
  // that step it would be resent with nothing to point to.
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
  // Gives undefined for an id outside the table, the case in which buildTextContent writes no
  // mention.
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
    // The raw text is checked besides the parsed fields, since the text is what a request carries.
    // All other fields pass through, because the function removes one key and serialises the rest.
    expect(body).not.toContain('localPath');
    expect(JSON.parse(body)).toEqual({ duration: 3, url: '/a.zqo', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 10 });
  });

  it('fills a late cover only while the video is local and has none', () => {
    // No cover path is given, so the cover starts as an empty text, the only state a late cover
    // may fill.
    const local = localVideoContent('/tmp/v.mp4', { width: 2 });
    expect(withLateVideoCover(local, '/tmp/c.jpg').coverUrl).toBe('/tmp/c.jpg');
    // "/video/v.zqo" matches no local prefix, so the content comes back unchanged and the late
    // cover is dropped.
    expect(withLateVideoCover({ ...local, videoUrl: '/video/v.zqo' }, '/tmp/c.jpg').coverUrl).toBe('');
  });

  // The limits are exclusive, so a size of exactly one unit stays in the smaller one: 1024 shows
  // as 1024B and 1048576 as 1024KB. 1536 / 1024 is 1.5, which rounds up to 2.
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
    // An empty nickName is passed over like a missing one, and the thumbnail stands in for the
    // absent headImage.
    expect(userCardFromFriend({ id: 4, nickName: '', showNickName: 'Shown', headImageThumb: '/t' })).toEqual({ userId: 4, nickName: 'Shown', headImage: '/t' });
    // Groups use another order than friends: showGroupName comes before name, and the thumbnail
    // before the full picture.
    expect(groupCardFromGroup({ id: 9, name: 'Team', headImage: '/g' }, { t: 1 })).toEqual({ groupId: 9, groupName: 'Team', headImage: '/g', token: { t: 1 } });
  });

  it('orders the forwarded messages, skips unsent ones and carries only the ids of an inner record', () => {
    const inner = { messages: [{ id: 1 }, { id: 2 }, { id: 3 }], title: 'inner', chatType: 'GROUP' };
    // The ids arrive as 20, 10 and null, so the expected [10, 20] shows both the ordering and the
    // skipping. Ids and send times rise together here, so the case does not tell which of them
    // decides the order.
    const { forwardable } = mergeForwardSelection(
      [
        { id: 20, type: MESSAGE_TYPE.MERGE_FORWARD, sendId: 5, sendTime: 2, content: JSON.stringify(inner) },
        { id: 10, type: MESSAGE_TYPE.TEXT, sendId: 5, sendTime: 1, content: 'hi' },
        { id: null, type: MESSAGE_TYPE.TEXT, sendId: 1, sendTime: 3, content: 'unsent' },
      ],
      'GROUP',
      true,
    );
    // Serves as name and as avatar lookup. The sample messages have no sendNickName, so it yields
    // an empty text, and no assertion below depends on it.
    const name = (message: ForwardMessage) => String(message.sendNickName ?? '');
    const content = buildMergeForwardContent(forwardable, { chatType: 'GROUP', chatName: 'Team', ownNickName: 'me', senderName: name, senderHeadImage: name });
    expect(content.title).toBe("群聊'Team'的聊天记录");
    expect(content.messages.map((item) => item.id)).toEqual([10, 20]);
    // The content of an entry is JSON text inside the record, so it needs a parse of its own. The
    // inner message objects have become the bare ids 1, 2 and 3.
    expect(JSON.parse(content.messages[1].content as string).messages).toEqual([1, 2, 3]);
    expect(privateMergeForwardTitle('Ann', 'me')).toBe("'Ann'和'me'的聊天记录");
    // Without any id the key joins sendId, sendTime, type and content. A missing number becomes
    // "0" and a missing content an empty text, hence the colon at the end.
    expect(mergeForwardItemKey({ sendId: 5, type: 0 })).toBe('5:0:0:');
    // An empty id counts as absent, so the lookup moves on to localId.
    expect(mergeForwardItemKey({ localId: 'L', id: '' })).toBe('L');
  });
});

describe('recall and event contents', () => {
  // A missing tip reads as an empty text, and an object tip as its JSON text, so `tip` is a string
  // in each case. `silent` is true only for the boolean true.
  it.each([
    ['silent', { id: 5, silent: true }, { id: 5, localId: undefined, sendId: undefined, silent: true, tip: '' }],
    ['with a text tip', { id: 5, tip: 'x' }, { id: 5, localId: undefined, sendId: undefined, silent: false, tip: 'x' }],
    ['with an object tip', { id: 5, tip: { key: 'k' } }, { id: 5, localId: undefined, sendId: undefined, silent: false, tip: '{"key":"k"}' }],
  ])('reads a recall %s', (_name, content, recall) => {
    expect(readRecallContent(JSON.stringify(content))).toEqual({ ok: true, recall });
  });

  // In order: neither silent nor a tip, no id, `silent` as text, which does not count and leaves
  // no tip, and a list in place of an object. Each of them parses, so the reason is "invalid";
  // "error" is for text that JSON.parse refuses.
  it.each([[{ id: 5, silent: false, tip: '' }], [{ tip: 'x' }], [{ id: 5, silent: 'true' }], [[1]]])('refuses the recall %j', (content) => {
    expect(readRecallContent(JSON.stringify(content))).toEqual({ ok: false, reason: 'invalid' });
  });

  it('reads the event contents it is given', () => {
    // An id of 0 is refused because it is not above zero, and "x" because it is no object; the
    // caller gets null for both and cannot tell them apart.
    expect([readPrivateReceiptId('{"id":9}'), readPrivateReceiptId('{"id":0}'), readPrivateReceiptId('x')]).toEqual([9, null, null]);
    // Empty text and "null" are valid orders to clear, while "oops" does not parse and is ignored.
    // If broken text were read as empty, one damaged notice would clear every pin.
    expect([readTopMessageContent(''), readTopMessageContent('null'), readTopMessageContent('{"id":3}'), readTopMessageContent('oops')]).toEqual([
      { kind: 'clear' },
      { kind: 'clear' },
      { kind: 'set', message: { id: 3 } },
      { kind: 'ignore' },
    ]);
    // The plain flag applies whatever the own id is. The listed form answers only when the own id
    // is in the list: 1 is not in [2], so the result is undefined. Ids are compared as texts, so
    // the number 1 meets "1".
    expect([readMemberMutedContent('true', 1), readMemberMutedContent('{"isMuted":true,"userIds":[2]}', 1), readMemberMutedContent('{"isMuted":true,"userIds":["1"]}', 1)]).toEqual([
      true,
      undefined,
      true,
    ]);
  });
});

describe('user tokens of tip texts', () => {
  // The yardstick for replaceUserTokens. Sharing one global pattern between runs is sound here
  // because String.replace starts it from index 0 each time.
  const pattern = /#\{([^:]*?):(\d+)\}/g;
  // The angle brackets and the bar do not occur among the generated pieces below, so the output
  // shows exactly where name and id were cut.
  const mark = (name: string, userId: string) => `<${name}|${userId}>`;

  // A name runs from the first "#{" to the next ":", so "#{a#{b:1}" has the name "a#{b". In
  // "#{x:y} #{Bo:7}" no digits follow the first colon; the search goes on behind it, finds the
  // second token, and the failed start is copied unchanged. "#{Ann:12" fails likewise, since its
  // digits do not end in "}".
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
    // Random characters would seldom form a token, so the text is built from token pieces. "#" and
    // "{" also come singly, which lets an opening form across two pieces, and number pieces can
    // join into longer ids.
    const piece = fc.constantFrom('#{', '#', '{', '}', ':', '1', '23', 'a', '名', ' ');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')),
        (text) => {
          // The first callback argument is the whole match, which mark does not need.
          expect(replaceUserTokens(text, mark)).toBe(text.replace(pattern, (_token, name: string, userId: string) => mark(name, userId)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('reads a text of two hundred thousand openings without a token in one pass', () => {
    // There is no ":" at all, so the first search for one ends the loop and the text is returned
    // as it is. The plain pattern would scan onward from each of the 200,000 openings.
    const text = '#{'.repeat(200_000);
    expect(replaceUserTokens(text, mark)).toBe(text);
    // The only colon now stands at the end. The first opening starts the token, and all later ones
    // belong to its name, so the expected name is the text without its first two characters.
    expect(replaceUserTokens(`${text}:5}`, mark)).toBe(`<${text.slice(2)}|5>`);
  });
});

// The `unreadable` rows differ by how far the reading got. For a recall, "" does not open an
// object (not-object), '{"id":' opens one but does not parse (broken-json), and an id with neither
// silence nor a tip parses but lacks what is needed (shape). Pin and mute notices have no check
// for an opening brace, because "null" and "true" mean something there.
describe('reading a content by its kind', () => {
  const T = MESSAGE_TYPE;
  // Numeric text is converted ("480" gives 480), while "wide", true and 1e400, which parses to
  // Infinity, fall back to 0. A duration has no fallback: it is left out, so an unknown length is
  // not shown as 0. Pictures keep their other fields, such as key 7, whereas a file keeps just its
  // three. Card ids must be positive safe integers, or the id is left out; the clearing notice
  // filters its list by the same rule, so [3,"4",0,-1,"x",1e300] becomes [3, 4].
  it.each([
    [
      "image, sent form with the reply's other fields",
      T.IMAGE,
      '{"originUrl":"o","thumbUrl":"t","width":640,"height":"480","key":7}',
      { kind: 'image', image: { originUrl: 'o', thumbUrl: 't', width: 640, height: 480, key: 7 } },
    ],
    ['image without fields', T.IMAGE, '{}', { kind: 'image', image: { originUrl: '', thumbUrl: '', width: 0, height: 0 } }],
    ['image with wrong types', T.IMAGE, '{"originUrl":5,"thumbUrl":{},"width":"wide","height":true}', { kind: 'image', image: { originUrl: '', thumbUrl: '', width: 0, height: 0 } }],
    ['image with a number beyond doubles', T.IMAGE, '{"originUrl":"o","width":1e400,"height":-0}', { kind: 'image', image: { originUrl: 'o', thumbUrl: '', width: 0, height: -0 } }],
    [
      'video, local form',
      T.VIDEO,
      '{"videoUrl":"/tmp/v.mp4","coverUrl":"","width":2,"height":3,"duration":"9"}',
      { kind: 'video', video: { videoUrl: '/tmp/v.mp4', coverUrl: '', width: 2, height: 3, duration: 9 } },
    ],
    ['video without a duration', T.VIDEO, '{"videoUrl":"v","duration":"long"}', { kind: 'video', video: { videoUrl: 'v', coverUrl: '', width: 0, height: 0 } }],
    ['file', T.FILE, '{"name":"a.pdf","size":2048,"url":"u","extra":1}', { kind: 'file', file: { name: 'a.pdf', size: 2048, url: 'u' } }],
    ['file with wrong types', T.FILE, '{"name":["a"],"size":"big","url":null}', { kind: 'file', file: { name: '', size: 0, url: '' } }],
    [
      'voice keeps its local path',
      T.AUDIO,
      '{"duration":3,"url":"","localPath":"/tmp/r.mp3","fileName":"record-1.mp3","contentType":"audio/mpeg","size":9}',
      { kind: 'audio', audio: { duration: 3, url: '', localPath: '/tmp/r.mp3', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 9 } },
    ],
    ['voice without a length', T.AUDIO, '{"url":"u","localPath":7}', { kind: 'audio', audio: { url: 'u', fileName: '', contentType: '', size: 0 } }],
    [
      'sticker, posted back whole',
      T.STICKER,
      '{"id":1,"albumId":"2","name":"cat","imageUrl":"i","thumbUrl":"t","width":64,"height":64,"sort":3}',
      { kind: 'sticker', sticker: { id: 1, albumId: '2', name: 'cat', imageUrl: 'i', thumbUrl: 't', width: 64, height: 64, sort: 3 } },
    ],
    ['sticker without fields', T.STICKER, '{}', { kind: 'sticker', sticker: { id: '', albumId: '', name: '', imageUrl: '', thumbUrl: '', width: 0, height: 0 } }],
    ['user card', T.USER_CARD, '{"userId":"12","nickName":"Ann","headImage":"h"}', { kind: 'userCard', card: { userId: 12, nickName: 'Ann', headImage: 'h' } }],
    ['user card with an id beyond safe integers', T.USER_CARD, '{"userId":99999999999999999999,"nickName":1}', { kind: 'userCard', card: { nickName: '', headImage: '' } }],
    [
      'group card keeps its token as it came',
      T.GROUP_CARD,
      '{"groupId":5,"groupName":"G","headImage":"h","token":{"expireTime":1}}',
      { kind: 'groupCard', card: { groupId: 5, groupName: 'G', headImage: 'h', token: { expireTime: 1 } } },
    ],
    [
      'merge forward',
      T.MERGE_FORWARD,
      '{"title":"t","chatType":"GROUP","messages":[{"id":1,"type":0,"sendId":2,"sendNickName":"A","sendHeadImage":"h","sendTime":3,"content":"hi","localId":"l"}]}',
      { kind: 'mergeForward', record: { title: 't', chatType: 'GROUP', messages: [{ id: 1, type: 0, sendId: 2, sendNickName: 'A', sendHeadImage: 'h', sendTime: 3, content: 'hi', localId: 'l' }] } },
    ],
    ['merge forward whose list is not one', T.MERGE_FORWARD, '{"title":"t","messages":{"0":{}}}', { kind: 'unreadable', type: T.MERGE_FORWARD, reason: 'shape' }],
    ['merge forward with a title of no text', T.MERGE_FORWARD, '{"title":7,"messages":[]}', { kind: 'mergeForward', record: { title: '', chatType: '', messages: [] } }],
    [
      'merge forward entries that are not records',
      T.MERGE_FORWARD,
      '{"messages":[1,null,[],{"id":4}]}',
      {
        kind: 'mergeForward',
        record: { title: '', chatType: '', messages: [{ id: 4, type: undefined, sendId: undefined, sendTime: undefined, content: undefined, sendNickName: '', sendHeadImage: '' }] },
      },
    ],
    ['text', T.TEXT, '{"not":"json to a text"}', { kind: 'text', text: '{"not":"json to a text"}' }],
    ['an edit carries a text', T.MESSAGE_EDITED, 'new', { kind: 'text', text: 'new' }],
    ['voice call record with its line', T.ACT_RT_VOICE, '通话时长 03:12', { kind: 'call', media: 'voice', note: '通话时长 03:12' }],
    ['video call record without one', T.ACT_RT_VIDEO, '', { kind: 'call', media: 'video', note: '' }],
    ['call record of JSON shows no line', T.ACT_RT_VIDEO, '{"duration":3}', { kind: 'call', media: 'video', note: '' }],
    ['keyed tip', T.TIP_TEXT, '{"key":"tip.group.topMessage","params":["#{A:1}"]}', { kind: 'tip', tip: { form: 'keyed', key: 'tip.group.topMessage', params: ['#{A:1}'] } }],
    ['keyed tip without values', T.TIP_TEXT, '{"key":"tip.recall.quote","params":"x"}', { kind: 'tip', tip: { form: 'keyed', key: 'tip.recall.quote', params: [] } }],
    ['plain tip', T.TIP_TEXT, '#{A:1}邀请#{B:2}加入了群聊', { kind: 'tip', tip: { form: 'plain', text: '#{A:1}邀请#{B:2}加入了群聊' } }],
    ['tip that begins as JSON and breaks', T.TIP_TEXT, '{broken', { kind: 'unreadable', type: T.TIP_TEXT, reason: 'broken-json' }],
    ['tip of JSON without a key', T.TIP_TEXT, '{"text":"x"}', { kind: 'tip', tip: { form: 'plain', text: '{"text":"x"}' } }],
    ['tip with an empty key', T.TIP_TEXT, '{"key":""}', { kind: 'tip', tip: { form: 'plain', text: '{"key":""}' } }],
    ['recall', T.RECALL, '{"id":9,"silent":true}', { kind: 'recall', recall: { id: 9, localId: undefined, sendId: undefined, silent: true, tip: '' } }],
    ['recall without a tip', T.RECALL, '{"id":9,"silent":false,"tip":""}', { kind: 'unreadable', type: T.RECALL, reason: 'shape' }],
    ['broken recall', T.RECALL, '{"id":', { kind: 'unreadable', type: T.RECALL, reason: 'broken-json' }],
    ["a recalled message's empty content", T.RECALL, '', { kind: 'unreadable', type: T.RECALL, reason: 'not-object' }],
    [
      'member messages cleared',
      T.GROUP_MEMBER_MESSAGE_CLEARED,
      '{"maxMessageId":"40","userIds":[3,"4",0,-1,"x",1e300]}',
      { kind: 'memberMessagesCleared', notice: { maxMessageId: 40, userIds: [3, 4] } },
    ],
    ['member messages cleared without a cutoff', T.GROUP_MEMBER_MESSAGE_CLEARED, '{"maxMessageId":0,"userIds":[3]}', { kind: 'unreadable', type: T.GROUP_MEMBER_MESSAGE_CLEARED, reason: 'shape' }],
    ['read receipt', T.RECEIPT, '{"id":"9"}', { kind: 'receipt', messageId: 9 }],
    ['read receipt naming no message', T.RECEIPT, '{"id":0}', { kind: 'receipt', messageId: null }],
    ['read receipt with an id beyond doubles', T.RECEIPT, '{"id":1e999}', { kind: 'receipt', messageId: null }],
    ['pin of a record', T.GROUP_TOP_MESSAGE, '{"id":3,"content":"hi"}', { kind: 'pin', message: { id: 3, content: 'hi' } }],
    ['pins removed', T.GROUP_TOP_MESSAGE, 'null', { kind: 'pin', message: null }],
    ['pins removed, empty', T.GROUP_TOP_MESSAGE, '', { kind: 'pin', message: null }],
    ['pin of a number', T.GROUP_TOP_MESSAGE, '5', { kind: 'unreadable', type: T.GROUP_TOP_MESSAGE, reason: 'shape' }],
    ['pin of a list', T.GROUP_TOP_MESSAGE, '[{"id":3}]', { kind: 'unreadable', type: T.GROUP_TOP_MESSAGE, reason: 'shape' }],
    ['broken pin', T.GROUP_TOP_MESSAGE, '{"id":', { kind: 'unreadable', type: T.GROUP_TOP_MESSAGE, reason: 'broken-json' }],
    ['all muted', T.GROUP_ALL_MUTED, 'true', { kind: 'allMuted', muted: true }],
    ['all muted as text', T.GROUP_ALL_MUTED, '"true"', { kind: 'unreadable', type: T.GROUP_ALL_MUTED, reason: 'shape' }],
    ['member muted, plain', T.GROUP_MEMBER_MUTED, 'false', { kind: 'memberMuted', muted: false, userIds: null }],
    ['member muted, listed', T.GROUP_MEMBER_MUTED, '{"isMuted":true,"userIds":[1,"2"]}', { kind: 'memberMuted', muted: true, userIds: ['1', '2'] }],
    ['member muted without a list', T.GROUP_MEMBER_MUTED, '{"isMuted":true}', { kind: 'unreadable', type: T.GROUP_MEMBER_MUTED, reason: 'shape' }],
    ['friend online', T.FRIEND_ONLINE, '{"userId":4,"terminal":1,"online":true}', { kind: 'friendOnline', userId: 4, terminal: 1, online: true }],
    ['friend online without a user', T.FRIEND_ONLINE, '{"userId":{},"online":true}', { kind: 'unreadable', type: T.FRIEND_ONLINE, reason: 'shape' }],
    ['call devices', T.RTC_DEVICE, '{"isMicroPhone":true,"isCamera":false,"isShareScreen":false}', { kind: 'callDevice', isMicroPhone: true, isCamera: false, isShareScreen: false }],
    ['call devices with a flag as text', T.RTC_GROUP_DEVICE, '{"isMicroPhone":"true","isCamera":false,"isShareScreen":false}', { kind: 'unreadable', type: T.RTC_GROUP_DEVICE, reason: 'shape' }],
    ['an event that brings a record', T.GROUP_NEW, '{"id":7,"name":"G"}', { kind: 'record', type: T.GROUP_NEW, record: { id: 7, name: 'G' } }],
    ['an event whose record does not parse', T.USER_INFO_CHANGED, '{"id":', { kind: 'unreadable', type: T.USER_INFO_CHANGED, reason: 'broken-json' }],
    ['a kind read elsewhere', T.FORCE_LOGOUT, '您已被强制下线', { kind: 'other', type: T.FORCE_LOGOUT, text: '您已被强制下线' }],
    ['a type that is no number', 'x', 'hi', { kind: 'other', type: -1, text: 'hi' }],
  ] as const)('%s', (_name, type, content, expected) => {
    // Strict equality tells an absent key from an undefined one, so the recall rows must spell out
    // `localId: undefined`, and it tells -0 from 0. The type "x" becomes NaN, matches no kind and
    // is reported as -1.
    expect(readMessageContent(type, content)).toStrictEqual(expected);
  });

  // Every JSON kind reads the same broken forms as unreadable, and none of them throws.
  const jsonKinds = [T.IMAGE, T.VIDEO, T.FILE, T.AUDIO, T.STICKER, T.USER_CARD, T.GROUP_CARD, T.MERGE_FORWARD, T.GROUP_MEMBER_MESSAGE_CLEARED];
  // Nine types meet six contents each, 54 cases. The shared object reader stops all of them before
  // the type's own builder is called, so the reason cannot depend on the type.
  it.each(
    jsonKinds.flatMap(
      (type) =>
        [
          [type, '{"name":', 'broken-json'],
          [type, 'null', 'not-object'],
          [type, '[{"name":"a"}]', 'not-object'],
          [type, '', 'not-object'],
          [type, undefined, 'not-object'],
          [type, 12, 'not-object'],
        ] as const,
    ),
  )('type %i reads %j as unreadable (%s)', (type, content, reason) => {
    expect(readMessageContent(type, content)).toStrictEqual({ kind: 'unreadable', type, reason });
  });

  it('takes an object content as it is, without changing it', () => {
    // Module code is strict, so a write to a frozen object throws. The test would fail if the
    // reader turned the size "3" into 3 in place and not in a new object.
    const content = Object.freeze({ name: 'a', size: '3', url: 'u' });
    expect(readMessageContent(T.FILE, content)).toStrictEqual({ kind: 'file', file: { name: 'a', size: 3, url: 'u' } });
  });

  it('reads a prototype key as data and pollutes nothing', () => {
    // JSON.parse stores "__proto__" as an ordinary own key and sets no prototype, so the originUrl
    // inside it is not found by a lookup on the parsed object.
    const reading = readMessageContent(T.IMAGE, '{"__proto__":{"originUrl":"evil","polluted":1},"constructor":{"prototype":{"polluted":2}},"thumbUrl":"t"}');
    expect(reading.kind).toBe('image');
    // Narrows the union for the compiler; for another kind the assertion above has already failed.
    if (reading.kind !== 'image') return;
    expect(reading.image.originUrl).toBe('');
    expect(reading.image.thumbUrl).toBe('t');
    // Holds because the reader copies fields with object spread, which defines "__proto__" as an
    // own key. Object.assign would run the setter and swap the prototype.
    expect(Object.getPrototypeOf(reading.image)).toBe(Object.prototype);
    // A fresh object would show the key if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const sticker = readMessageContent(T.STICKER, '{"__proto__":{"imageUrl":"evil"}}');
    // For another kind the expression is false, which is not the empty text, so a wrong kind fails
    // as well.
    expect(sticker.kind === 'sticker' && sticker.sticker.imageUrl).toBe('');
  });

  it('never throws, whatever the text', () => {
    // The codes run over a plain range, so the test needs no list of types. fc.json supplies valid
    // JSON of many shapes, fc.string mostly text that is none, and the constant puts a "__proto__"
    // key into a merge forward entry.
    fc.assert(
      fc.property(fc.integer({ min: -1, max: 210 }), fc.oneof(fc.string(), fc.json(), fc.constant('{"messages":[{"__proto__":null}]}')), (type, content) => {
        // A throw fails the property by itself, so it is enough to see that some kind came back.
        expect(readMessageContent(type, content).kind).toBeTypeOf('string');
      }),
    );
  });
});

describe('what the message views show of a content', () => {
  const T = MESSAGE_TYPE;
  // The empty forms come from running the kind's own builder on an empty object. Merge forward has
  // a branch of its own, because its builder refuses an object without a list. The clearing notice
  // is passed back unreadable, and a readable content is untouched.
  it.each([
    ['a broken picture as one without references', T.IMAGE, '{"originUrl":', { kind: 'image', image: { originUrl: '', thumbUrl: '', width: 0, height: 0 } }],
    ['a file of "null" as one without a name', T.FILE, 'null', { kind: 'file', file: { name: '', size: 0, url: '' } }],
    ['a merged record without a list as a count of 0', T.MERGE_FORWARD, '{"title":"t"}', { kind: 'mergeForward', record: { messages: [], title: '', chatType: '' } }],
    ['a broken voice message without a length', T.AUDIO, '', { kind: 'audio', audio: { url: '', fileName: '', contentType: '', size: 0 } }],
    ['a notice it does not show, still unreadable', T.GROUP_MEMBER_MESSAGE_CLEARED, '{', { kind: 'unreadable', type: T.GROUP_MEMBER_MESSAGE_CLEARED, reason: 'broken-json' }],
    ['a good content as it reads', T.USER_CARD, '{"userId":3,"nickName":"A","headImage":""}', { kind: 'userCard', card: { userId: 3, nickName: 'A', headImage: '' } }],
  ] as const)('shows %s', (_name, type, content, expected) => {
    expect(readShownContent(type, content)).toStrictEqual(expected);
  });

  it('binds the fields of the data kinds by name, and none of the others', () => {
    // A numeric albumId stays a number, and the missing width has already become 0 when the fields
    // are handed out.
    expect(shownFields(readShownContent(T.STICKER, '{"imageUrl":"i","albumId":2}'))).toMatchObject({ imageUrl: 'i', albumId: 2, width: 0 });
    // A text message may look like JSON with an imageUrl, yet it yields no fields, so a view that
    // binds by name cannot mistake typed text for data.
    expect(shownFields(readShownContent(T.TEXT, '{"imageUrl":"i"}'))).toEqual({});
    expect(shownFields(readShownContent(T.TIP_TEXT, '{"key":"tip.recall.quote"}'))).toEqual({});
  });
});
