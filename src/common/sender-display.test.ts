/*
 * Checks which of several candidate names and avatars ends up shown for a message's sender, with
 * plain data in and a string out. Table rows pair a message with a context built from the shared
 * fixtures, and a row that needs a variation spreads a copy, so the fixtures stay the same for the
 * other rows. The last group asks the same questions with and without the id map and expects one
 * answer from both.
 */
import { describe, expect, it } from 'vitest';
import { memberFinder, senderHeadImage, senderName, type SenderContext, type SenderMessage } from './sender-display';

const mine = { id: 1, nickName: 'Me', showNickName: 'Me shown', userName: 'me', headImage: '/me.png', headImageThumb: '/me-thumb.png' };
const chat = { showName: 'Peer remark', nickName: 'Peer', userName: 'peer', headImage: '/peer.png', headImageThumb: '/peer-thumb.png' };
/**
 * The id is the text '2' while the messages below send the number 2, so a match depends on the
 * loose comparison.
 */
const member = { userId: '2', showNickName: 'Card name', nickName: 'Member', headImage: '/member.png', headImageThumb: '/member-thumb.png' };
const group: SenderContext = { type: 'GROUP', chat, members: [member], mine };
/**
 * The member list stays filled here on purpose of the private rows: sender 2 must come out as
 * 'Peer remark', not 'Card name', which shows that member records count in a group only.
 */
const single: SenderContext = { type: 'PRIVATE', chat, members: [member], mine };

describe('sender name', () => {
  // The order of candidates differs by branch. With only `userName` left in the own record, a
  // private own message gives 'sent', because the message's name is tried before `userName`.
  it.each<[string, SenderMessage | null, SenderContext, string]>([
    ['no message', null, group, ''],
    ['a group member by card name, ids compared loosely', { sendId: 2, sendNickName: 'sent' }, group, 'Card name'],
    ['a member without a card name', { sendId: 2 }, { ...group, members: [{ ...member, showNickName: '' }] }, 'Member'],
    ['own message in a group without a member record', { sendId: 1, sendNickName: 'sent' }, { ...group, members: [] }, 'Me'],
    ['a stranger in a group', { sendId: 9, sendNickName: 'sent' }, group, 'sent'],
    ['own message in a private chat', { selfSend: true, sendNickName: 'sent' }, single, 'Me'],
    ['own message with no own names', { sendId: 1, sendNickName: 'sent' }, { ...single, mine: { id: 1, userName: 'me' } }, 'sent'],
    ['the peer by the conversation name before the message', { sendId: 2, sendNickName: 'sent' }, single, 'Peer remark'],
    ['the peer without a conversation', { sendId: 2, sendNickName: 'sent' }, { ...single, chat: null }, 'sent'],
  ])('%s', (_case, message, context, expected) => {
    expect(senderName(message, context)).toBe(expected);
  });
});

describe('sender avatar', () => {
  // Own messages prefer the thumbnail, but a peer or member falls back to the full image first:
  // '/peer.png' wins over '/peer-thumb.png'.
  it.each<[string, SenderMessage | null, SenderContext, string]>([
    ['no message', null, group, ''],
    ['own message in a group: the own thumbnail only', { sendId: '1', sendHeadImage: '/sent.png' }, group, '/me-thumb.png'],
    ['a member: the message before the member record', { sendId: 2, sendHeadImage: '/sent.png' }, group, '/sent.png'],
    ['a member whose message carries no avatar', { sendId: 2 }, group, '/member.png'],
    ['own message in a private chat', { selfSend: true }, single, '/me-thumb.png'],
    ['the peer: the message first, then the conversation', { sendId: 2 }, single, '/peer.png'],
    ['the peer with the message avatar', { sendId: 2, headImage: '/head.png' }, single, '/head.png'],
  ])('%s', (_case, message, context, expected) => {
    expect(senderHeadImage(message, context)).toBe(expected);
  });
});

describe('members found by id in a map', () => {
  // The same member as the pass over the list finds: the first whose id is the same as text or as a number.
  const members = [
    { userId: '007', showNickName: 'padded', headImage: '/padded.png' },
    { userId: 7, showNickName: 'seven' },
    { userId: 'abc', showNickName: 'letters' },
    { userId: ' 8', showNickName: 'eight with a space' },
    { userId: 8, showNickName: 'eight' },
    { userId: '', showNickName: 'no id' },
    { userId: 16, showNickName: 'sixteen' },
  ];
  const scanned: SenderContext = { ...group, members };
  // `findMember` takes precedence over `members`, so this context goes through the map while
  // `scanned` compares ids one by one.
  const mapped: SenderContext = { ...scanned, findMember: memberFinder(members) };
  // For 7 the text map gives index 1 and the number map index 0, since '007' is also 7; the
  // smaller index wins, hence 'padded'. '0x10' has no text entry but converts to 16.
  it.each<[string, unknown, string]>([
    ['a number: the padded text before it', 7, 'padded'],
    ['the padded text itself', '007', 'padded'],
    ['other text of the same number', '7', 'padded'],
    ['text that is no number', 'abc', 'letters'],
    ['the first of two forms of one id', 8, 'eight with a space'],
    ['text of the later form', '8', 'eight with a space'],
    ['hexadecimal text as its number', '0x10', 'sixteen'],
    ['no such member', 9, 'sent'],
    ['an empty id matches no member', '', 'sent'],
    ['no id at all', undefined, 'sent'],
  ])('%s', (_case, sendId, expected) => {
    // 'sent' is the last candidate in a group, so it appears exactly when no member was found.
    expect(senderName({ sendId, sendNickName: 'sent' }, scanned)).toBe(expected);
    expect(senderName({ sendId, sendNickName: 'sent' }, mapped)).toBe(expected);
  });

  it('gives the avatar of the member found', () => {
    // The message has no avatar of its own, and 'seven' has none either, so only the padded member
    // can supply this path.
    expect(senderHeadImage({ sendId: 7 }, mapped)).toBe('/padded.png');
  });
});
