/*
 * Checks the one-line summaries and the tip texts that previewContent and displayContent build, in
 * Chinese and in English. Every test starts with a new in-memory log, a new Pinia and a signed-in
 * user, because a tip swaps that user's token for the word "you" and a swallowed failure shows
 * only in the log. The tables pair a message or a tip content with its expected text, and tests
 * that compare a wording set the locale first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../rules/enums';
import { displayContent, previewContent } from './message-util';
import { setLocalePreference } from '../locale';
import { installPlatform } from '../platform';
import { createMemoryLog } from '../platform/shared/log';
import { useUserStore } from './userStore';

const T = MESSAGE_TYPE;
let logs: ReturnType<typeof createMemoryLog>;

// The Pinia has to be active before useUserStore is called. User 7 becomes the own user:
// `#{Ann:7}` in the table below reads as 你 or "You", while `#{Bob:8}` keeps its name.
beforeEach(() => {
  logs = createMemoryLog();
  installPlatform({ log: logs });
  setActivePinia(createPinia());
  useUserStore().setUserInfo({ id: 7 });
});

const json = (value: unknown) => JSON.stringify(value);

describe('previewContent of every message kind', () => {
  // Name, message, Chinese text, English text. The unsupported text is reached in two ways:
  // FRIEND_NEW has no case in the switch, while the last three rows make contentOf throw and the
  // catch answers.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['image', { type: T.IMAGE, content: json({ originUrl: '/a' }) }, '[图片]', '[Image]'],
    ['video', { type: T.VIDEO, content: json({ videoUrl: '/v' }) }, '[视频]', '[Video]'],
    ['file', { type: T.FILE, content: json({ name: 'a.pdf', size: 1 }) }, '[文件] a.pdf', '[File] a.pdf'],
    ['file without a name', { type: T.FILE, content: json({ size: 1 }) }, '[文件] ', '[File] '],
    ['voice of 7 seconds', { type: T.AUDIO, content: json({ duration: 7 }) }, '[语音] 7"', '[Voice] 7"'],
    ['user card', { type: T.USER_CARD, content: json({ nickName: 'Ann' }) }, '[个人名片] Ann', '[Contact card] Ann'],
    ['group card', { type: T.GROUP_CARD, content: json({ groupName: 'Team' }) }, '[群名片] Team', '[Group card] Team'],
    ['sticker', { type: T.STICKER, content: json({ name: 'smile' }) }, '[表情] smile', '[Sticker] smile'],
    ['merge forward', { type: T.MERGE_FORWARD, content: json({ messages: [{}, {}, {}] }) }, '聊天记录 3条消息', 'Chat history 3 messages'],
    ['voice call', { type: T.ACT_RT_VOICE, content: '' }, '[语音通话]', '[Voice call]'],
    ['video call', { type: T.ACT_RT_VIDEO, content: '' }, '[视频通话]', '[Video call]'],
    ['system notice', { type: T.SYSTEM_MESSAGE, title: 'Maintenance' }, 'Maintenance', 'Maintenance'],
    ['system notice without title', { type: T.SYSTEM_MESSAGE }, '', ''],
    ['text', { type: T.TEXT, content: 'hello #微笑;' }, 'hello #微笑;', 'hello #微笑;'],
    ['silent recall', { type: T.RECALL, content: '' }, '', ''],
    ['tip naming the own user and another', { type: T.TIP_TEXT, content: json({ key: 'tip.group.remove', params: ['#{Ann:7}', '#{Bob:8}'] }) }, '你将Bob移出了群聊', 'You removed Bob from the group'],
    ['plain tip', { type: T.TIP_TEXT, content: '#{Bob:8}加入了群聊' }, 'Bob加入了群聊', 'Bob加入了群聊'],
    ['a kind it does not know', { type: T.FRIEND_NEW, content: '{}' }, '[暂不支持的消息类型]', '[Unsupported message]'],
    ['merge forward that does not parse', { type: T.MERGE_FORWARD, content: '{broken' }, '[暂不支持的消息类型]', '[Unsupported message]'],
    ['merge forward without a list', { type: T.MERGE_FORWARD, content: json({ title: 't' }) }, '[暂不支持的消息类型]', '[Unsupported message]'],
    ['file with a content that is not an object', { type: T.FILE, content: 'null' }, '[暂不支持的消息类型]', '[Unsupported message]'],
  ];

  // The result of setLocalePreference is not awaited, so the new locale must already apply when
  // the call returns.
  it.each(cases)('%s', (_name, message, zh, en) => {
    void setLocalePreference('zh');
    expect(previewContent(message)).toBe(zh);
    void setLocalePreference('en');
    expect(previewContent(message)).toBe(en);
  });

  it('logs a content that fails and never throws', () => {
    // Type 999 ends in the default branch and serves as the unsupported text in whatever locale is
    // set. The sticker gets there by throwing, which also writes the log line looked for below;
    // null has no type and takes the default branch.
    expect(previewContent({ type: T.STICKER, content: '{' })).toBe(previewContent({ type: 999 }));
    expect(previewContent(null)).toBe(previewContent({ type: 999 }));
    expect(logs.lines.some((line) => line.tag === 'message:')).toBe(true);
  });
});

describe('displayContent', () => {
  const inviter = '#{Ann:1}';
  // Builds distinct tokens in the legacy form: tokens(2) is `#{U1:10}` and `#{U2:11}`.
  const tokens = (count: number) => Array.from({ length: count }, (_, i) => `#{U${i + 1}:${i + 10}}`);

  // The limit is eight names. Nine tokens without a count give 9, so eight are kept and 9 is
  // shown; a written count wins over the number of tokens, so three tokens with 20 keep the 20. A
  // trailing comma passes the pattern but not the comparison with the rejoined tokens.
  it.each([
    ['nine invitees: the first eight and the count', `${inviter}邀请${tokens(9).join(',')}加入了群聊`, `${inviter}邀请${tokens(8).join(',')}等9人加入了群聊`],
    ['eight invitees: all of them', `${inviter}邀请${tokens(8).join(',')}加入了群聊`, `${inviter}邀请${tokens(8).join(',')}加入了群聊`],
    ['a run with a count of 20', `${inviter}邀请${tokens(3).join(',')}等20人加入了群聊`, `${inviter}邀请${tokens(3).join(',')}等20人加入了群聊`],
    ['a count of 8 or less is dropped', `${inviter}邀请${tokens(2).join(',')}等5人加入了群聊`, `${inviter}邀请${tokens(2).join(',')}加入了群聊`],
    ['members', `${inviter}邀请成员加入了群聊`, `${inviter}邀请成员加入了群聊`],
    ['tokens separated by 、 stay unchanged', `${inviter}邀请${tokens(2).join('、')}加入了群聊`, `${inviter}邀请${tokens(2).join('、')}加入了群聊`],
    ['a run ending with "," stays unchanged', `${inviter}邀请${tokens(2).join(',')},加入了群聊`, `${inviter}邀请${tokens(2).join(',')},加入了群聊`],
    ['other text stays unchanged', 'welcome', 'welcome'],
  ])('legacy invitation: %s', (_name, given, expected) => {
    void setLocalePreference('zh');
    expect(displayContent(given)).toBe(expected);
  });

  // The stored tip is Chinese whatever the locale is; only its replacement follows the locale.
  it('reads the English texts through the keys', () => {
    void setLocalePreference('en');
    expect(displayContent(`${inviter}邀请${tokens(9).join(',')}加入了群聊`)).toBe(`${inviter} invited ${tokens(8).join(',')} and others (9 members in total) to the group`);
  });

  it.each([
    ['keyed tip', json({ key: 'tip.recall.self', params: ['#{Ann:1}'] }), '#{Ann:1}撤回了一条消息'],
    ['keyed tip without params', json({ key: 'tip.recall.quote' }), '引用内容已撤回'],
    ['JSON without key', json({ text: 'x' }), json({ text: 'x' })],
    ['text that begins with { but is not JSON', '{oops', '{oops'],
    ['empty text', '', ''],
  ])('%s', (_name, given, expected) => {
    void setLocalePreference('zh');
    expect(displayContent(given)).toBe(expected);
  });

  // The object looks like a keyed tip, yet only strings are parsed, so the very same reference
  // comes back.
  it('gives back a value that is not text unchanged and logs a parse failure', () => {
    const value = { key: 'tip.recall.quote' };
    expect(displayContent(value)).toBe(value);
    expect(displayContent(null)).toBeNull();
    displayContent('{oops');
    expect(logs.lines.some((line) => line.tag === 'displayContent error,message:')).toBe(true);
  });
});
