// The markup of a TEXT message as nodes: mentions of the group's members stand out, web addresses
// become links and emoji tokens pictures. Text is never parsed as markup, so a message cannot
// inject elements; the view draws each node as a text, span, link or image node.
import { transform } from './emoji';
import { ALL_MEMBERS_NAME, AT_ALL_ID } from '../rules/message-content';
import { replaceURLWithHTMLLinks } from './web-address';

export type MarkupNode =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string; color: string }
  | { kind: 'link'; text: string; href: string; color: string }
  | { kind: 'emoji'; text: string; src: string; className: string };

export interface MessageMarkup {
  /** The colour of the whole text. */
  color: string;
  nodes: MarkupNode[];
}

export interface MentionEntry {
  /** "@" and the display name; empty when the user has no display name here. */
  token: string;
}

export interface MentionMatch {
  start: number;
  end: number;
  text: string;
}

export const OWN_TEXT_COLOR = 'white';
export const PEER_TEXT_COLOR = '#22385f';
export const OWN_MENTION_COLOR = '#ffe45c';
export const PEER_MENTION_COLOR = '#1558d6';
export const EMOJI_CLASS = 'emoji-normal';

const QUOTES = ['"', "'", '“', '”', '‘', '’'];
const PUNCTUATION = [...'，。！？!?,、:：;；/\\|.'];
const PREFIX_CHARS = new Set([...QUOTES, ...'([{<《（【', ...PUNCTUATION]);
const STOP_CHARS = new Set([...QUOTES, ...')]}>,《》）】', ...PUNCTUATION]);
const isSpace = (character: string) => /\s/u.test(character) || character === '\u00a0';

/** A mention may begin right after this character ("" at the start of the text). */
export function isMentionPrefixChar(character: string): boolean {
  return character === '' || isSpace(character) || PREFIX_CHARS.has(character);
}

/** A mention ends right before this character ("" at the end of the text). */
export function isMentionStopChar(character: string): boolean {
  return character === '' || isSpace(character) || STOP_CHARS.has(character);
}

const charAt = (text: string, index: number) => (index >= 0 && index < text.length ? text[index] : '');

/** The member's display name for a mention, "全体成员" for -1, empty for someone not in the group. */
export function resolveMentionDisplayName(userId: unknown, memberName: (userId: string) => string | undefined): string {
  const id = String(userId);
  if (id === String(AT_ALL_ID)) return ALL_MEMBERS_NAME;
  return memberName(id) ?? '';
}

export function buildOrderedMentionEntries(atUserIds: readonly unknown[], memberName: (userId: string) => string | undefined): MentionEntry[] {
  return atUserIds.map((userId) => {
    const name = resolveMentionDisplayName(userId, memberName);
    return { token: name ? `@${name}` : '' };
  });
}

/** The first "@" at or after `from` that starts a word, up to the next stop character. */
export function findNextMentionCandidate(text: string, from: number): MentionMatch | null {
  for (let at = text.indexOf('@', from); at >= 0; at = text.indexOf('@', at + 1)) {
    if (!isMentionPrefixChar(charAt(text, at - 1)) || isMentionStopChar(charAt(text, at + 1))) continue;
    let end = at + 1;
    while (end < text.length && !isMentionStopChar(text[end])) end += 1;
    return { start: at, end, text: text.slice(at, end) };
  }
  return null;
}

/** The entry's token standing as a word at or after `from`; else the next candidate. */
export function findMentionMatch(text: string, from: number, entry: MentionEntry): MentionMatch | null {
  const { token } = entry;
  if (token) {
    for (let at = text.indexOf(token, from); at >= 0; at = text.indexOf(token, at + 1)) {
      const end = at + token.length;
      if (isMentionPrefixChar(charAt(text, at - 1)) && isMentionStopChar(charAt(text, end))) return { start: at, end, text: token };
    }
  }
  return findNextMentionCandidate(text, from);
}

export type MentionPiece = { mention: boolean; text: string };

/** The text cut into plain runs and highlighted mentions, one per entry in order. */
export function highlightAtUsers(text: string, entries: readonly MentionEntry[]): MentionPiece[] {
  const pieces: MentionPiece[] = [];
  let cursor = 0;
  for (const entry of entries) {
    const match = findMentionMatch(text, cursor, entry);
    if (!match) continue;
    if (match.start > cursor) pieces.push({ mention: false, text: text.slice(cursor, match.start) });
    pieces.push({ mention: true, text: match.text });
    cursor = match.end;
  }
  if (cursor < text.length) pieces.push({ mention: false, text: text.slice(cursor) });
  return pieces;
}

export interface TextMarkupInput {
  content: unknown;
  selfSend: boolean;
  /** Mentions are highlighted in group messages only. */
  inGroup: boolean;
  atUserIds: readonly unknown[];
  memberName: (userId: string) => string | undefined;
}

/** Plain text with links, then emoji pictures outside the links (a token inside an address stays in it). */
function linksAndEmoji(text: string, linkColor: string | null): MarkupNode[] {
  const nodes: MarkupNode[] = [];
  const runs = linkColor === null ? [{ kind: 'text' as const, text }] : replaceURLWithHTMLLinks(text, linkColor);
  for (const run of runs) {
    if (run.kind === 'link') nodes.push(run);
    else nodes.push(...transform(run.text, EMOJI_CLASS));
  }
  return nodes;
}

/** The bubble's markup of a TEXT message (`nodesText`). */
export function buildTextMarkup(input: TextMarkupInput): MessageMarkup {
  const color = input.selfSend ? OWN_TEXT_COLOR : PEER_TEXT_COLOR;
  const mentionColor = input.selfSend ? OWN_MENTION_COLOR : PEER_MENTION_COLOR;
  const text = typeof input.content === 'string' ? input.content : '';
  const entries = input.inGroup && input.atUserIds.length > 0 ? buildOrderedMentionEntries(input.atUserIds, input.memberName) : [];
  const nodes: MarkupNode[] = [];
  for (const piece of highlightAtUsers(text, entries)) {
    if (piece.mention) nodes.push({ kind: 'mention', text: piece.text, color: mentionColor });
    else nodes.push(...linksAndEmoji(piece.text, color));
  }
  return { color, nodes };
}

/** The quoted view's markup: emoji pictures only, no mentions, links or colour. */
export function buildQuoteTextMarkup(content: unknown): MarkupNode[] {
  return linksAndEmoji(typeof content === 'string' ? content : '', null);
}

/** The history row's markup: links in the default colour and emoji pictures. */
export function buildHistoryTextMarkup(content: unknown): MarkupNode[] {
  return linksAndEmoji(typeof content === 'string' ? content : '', '');
}
