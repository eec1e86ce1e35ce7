/*
 * Checks how message text is cut into mention, link, emoji and plain nodes, and which colours they
 * take. Most cases go through group, which calls buildTextMarkup with the small member table, and
 * then through show, which flattens the nodes into one string to compare. Colours do not appear in
 * that string, so they have a test of their own, and the character classes that bound a mention
 * are checked directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildQuoteTextMarkup, buildTextMarkup, findNextMentionCandidate, isMentionPrefixChar, isMentionStopChar, type MarkupNode } from './message-markup';

/**
 * Keys are strings because ids are turned into strings before the lookup, so 7 finds Tom. An id
 * missing here, such as 404, resolves to an empty token.
 */
const members: Record<string, string> = { '7': 'Tom', '8': '小<b>', '9': 'A&B' };
const memberName = (userId: string) => members[userId];

/** The nodes in a short readable form: [m:...] mention, [l:...] link, [e:...] emoji. */
function show(nodes: MarkupNode[]): string {
  return nodes
    .map((node) => {
      if (node.kind === 'mention') return `[m:${node.text}]`;
      if (node.kind === 'link') return `[l:${node.href}]`;
      if (node.kind === 'emoji') return `[e:${node.text}]`;
      return node.text;
    })
    .join('');
}

const group = (content: string, atUserIds: unknown[], selfSend = false) => buildTextMarkup({ content, atUserIds, inGroup: true, selfSend, memberName });

describe('the text markup', () => {
  it.each([
    ['all members in a group', group('@全体成员 开会', [-1]), '[m:@全体成员] 开会'],
    ['all members as text id', group('@全体成员 开会', ['-1']), '[m:@全体成员] 开会'],
    ['a member followed by a comma', group('hi @Tom, ok', [7]), 'hi [m:@Tom], ok'],
    ['an at sign after a letter is no mention', group('mail a@Tom now', [7]), 'mail a@Tom now'],
    ['someone not in the group: the next candidate', group('@Ghost 和 @Tom', [404]), '[m:@Ghost] 和 @Tom'],
    ['two entries for one member: two occurrences', group('@Tom @Tom', [7, 7]), '[m:@Tom] [m:@Tom]'],
    ['a token only before the cursor: next candidate', group('@Tom @Jane', [7, 7]), '[m:@Tom] [m:@Jane]'],
    ['a name with markup characters matches as written', group('@小<b> 好', [8]), '[m:@小<b>] 好'],
    ['a mention next to "&" is matched whole', group('@A&B 你好', [9]), '[m:@A&B] 你好'],
    ['a link and a mention', group('@Tom see https://a.example/x', [7]), '[m:@Tom] see [l:https://a.example/x]'],
    ['an address with an emoji token inside', group('go https://a.example/#微笑;x now', []), 'go [l:https://a.example/#微笑;x] now'],
    ['an address followed by Chinese text', group('看https://a.example/p?q=1这个', []), '看[l:https://a.example/p?q=1]这个'],
    ['sentence punctuation after an address', group('see https://a.example/p.', []), 'see [l:https://a.example/p].'],
    ['an emoji token outside an address', group('好#微笑;!', []), '好[e:微笑]!'],
    ['an unknown emoji name stays text', group('#不存在;', []), '#不存在;'],
    ['"<script>" stays text', group('<script>alert(1)</script>', []), '<script>alert(1)</script>'],
    ['a javascript address is no link', group('javascript:alert(1)', []), 'javascript:alert(1)'],
  ])('%s', (_name, markup, expected) => expect(show(markup.nodes)).toBe(expected));

  it('is not highlighted in a private conversation or without mentions', () => {
    // Outside a group the ids are dropped before any matching, so even the id for all members
    // marks nothing.
    expect(show(buildTextMarkup({ content: '@全体成员 x', atUserIds: [-1], inGroup: false, selfSend: false, memberName }).nodes)).toBe('@全体成员 x');
    expect(show(group('@全体成员 x', []).nodes)).toBe('@全体成员 x');
  });

  it('takes the own or the peer colours', () => {
    const own = group('@Tom', [7], true);
    expect(own.color).toBe('white');
    expect(own.nodes[0]).toMatchObject({ kind: 'mention', color: '#ffe45c' });
    const peer = group('@Tom https://a.example', [7], false);
    expect(peer.color).toBe('#22385f');
    expect(peer.nodes).toContainEqual(expect.objectContaining({ kind: 'mention', color: '#1558d6' }));
    // A link takes the colour of the whole text; only mentions stand out by colour.
    expect(peer.nodes).toContainEqual(expect.objectContaining({ kind: 'link', color: '#22385f' }));
  });

  it('gives the quote emoji pictures but no links', () => {
    // The quote passes null as link colour, which skips the address search; an empty string would
    // still make links.
    expect(show(buildQuoteTextMarkup('#微笑; https://a.example @Tom'))).toBe('[e:微笑] https://a.example @Tom');
  });

  it('keeps the classes of characters', () => {
    // The empty string stands for the edge of the text. The classes differ on brackets: "(" may
    // precede a mention and ")" may end one, but not the other way round.
    for (const character of ['', ' ', '\u00a0', '“', '（', '【', '，', '|']) expect(isMentionPrefixChar(character)).toBe(true);
    for (const character of ['a', '1', '@', ')']) expect(isMentionPrefixChar(character)).toBe(false);
    for (const character of ['', ' ', ')', '》', '；', '"']) expect(isMentionStopChar(character)).toBe(true);
    for (const character of ['a', '(', '@', '&']) expect(isMentionStopChar(character)).toBe(false);
    // The first sign is followed by a space and the second by the end of the text, both stop
    // characters, so neither has a name.
    expect(findNextMentionCandidate('@ x @', 0)).toBeNull();
  });
});
