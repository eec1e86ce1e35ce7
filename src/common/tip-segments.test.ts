/*
 * Feeds tip texts with user tokens to `parseTipMessage` and checks the segments that come back.
 * The table cases flatten the segments to one string, with users in angle brackets, so they check
 * text and user marking. The later cases compare whole segments, including offsets and render
 * keys. The inputs are built by two small helpers that write the token syntax.
 */
import { describe, expect, it } from 'vitest';
import { parseTipMessage } from './tip-segments';

const token = (name: string, id: number) => `#{${name}:${id}}`;
/**
 * Ids start at 2 because the inviter in the cases is user 1: `names(3)` gives the tokens of U2, U3
 * and U4, joined by commas.
 */
const names = (count: number, from = 2) => Array.from({ length: count }, (_, index) => token(`U${from + index}`, from + index)).join(',');
const shown = (text: string, own: unknown = 99) =>
  parseTipMessage(text, own, '你')
    .map((segment) => (segment.isUser ? `<${segment.text}>` : segment.text))
    .join('');

describe('the tip segments', () => {
  it.each([
    ['no tokens', '群主开启了全员禁言', '群主开启了全员禁言'],
    ['a recall', `${token('Anna', 5)}撤回了一条消息`, '<Anna>撤回了一条消息'],
    ['the own token reads as "你"', `${token('Me', 99)}修改了群名`, '<你>修改了群名'],
    ['an inviter and 7 invitees: nothing hidden', `${token('A', 1)}邀请${names(7)}加入了群聊`, `<A>邀请${Array.from({ length: 7 }, (_, i) => `<U${i + 2}>`).join(',')}加入了群聊`],
    ['an inviter and 10 invitees: 7 named, 3 counted', `${token('A', 1)}邀请${names(10)}加入了群聊 `, `<A>邀请${Array.from({ length: 7 }, (_, i) => `<U${i + 2}>`).join(',')}等3名成员加入了群聊`],
    ['an English tip is never shortened', `${token('A', 1)} invited ${names(10)} to the group`, `<A> invited ${Array.from({ length: 10 }, (_, i) => `<U${i + 2}>`).join(',')} to the group`],
    ['a token with an empty name stays text', '#{:5}来了', '#{:5}来了'],
  ])('%s', (_name, text, expected) => expect(shown(text)).toBe(expected));

  it('keeps the user ids, offsets and keys of the segments', () => {
    // The own id is given as the string '99' and still matches, as the parser compares numbers.
    // Offsets count source characters: the first token is 8 long, the plain text 2, the second
    // token 7, hence 0, 8, 10 and 17.
    const segments = parseTipMessage(`${token('Me', 99)}邀请${token('Bo', 3)}加入了群聊`, '99', '你');
    expect(segments).toEqual([
      { text: '你', isUser: true, userId: 99, sourceOffset: 0, renderKey: '0:99' },
      { text: '邀请', isUser: false, sourceOffset: 8, renderKey: '8:邀请' },
      { text: 'Bo', isUser: true, userId: 3, sourceOffset: 10, renderKey: '10:3' },
      { text: '加入了群聊', isUser: false, sourceOffset: 17, renderKey: '17:加入了群聊' },
    ]);
  });

  it('appends the count when no plain segment holds the closing phrase', () => {
    // The inviter and 7 invitees fill the eight named places, so users 20 and 21 are hidden. The
    // closing phrase lies between these two and is skipped with them, which leaves no plain
    // segment to carry the count.
    const text = `${token('A', 1)}邀请${names(7)},${token('I', 20)}加入了群聊${token('J', 21)}`;
    const segments = parseTipMessage(text, 0, '你');
    expect(segments.at(-1)).toEqual({ text: '等2名成员', isUser: false, sourceOffset: text.length, renderKey: `${text.length}:等2名成员` });
  });

  it('an empty text is one plain segment', () => {
    expect(parseTipMessage('', 1, '你')).toEqual([{ text: '', isUser: false, sourceOffset: 0, renderKey: '0:' }]);
  });
});
