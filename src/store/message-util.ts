// `$msgUtil`: the short localised texts of messages (conversation summaries, quote and edit
// bars) and of tip contents. Computed on demand in the current locale; never throws.
import { MESSAGE_TYPE } from '../rules/enums';
import type { MessageType } from '../rules/records';
import { log } from '../common/log';
import { readMessageContent, replaceUserTokens, type MessageContent } from '../rules/message-content';
import { translate } from '../locale';
import { useUserStore } from './userStore';

interface PreviewedMessage {
  type?: MessageType;
  content?: unknown;
  title?: string;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function ownUserId(): unknown {
  // Without an app (a tool, an early log line) nobody is signed in.
  try {
    return useUserStore().userInfo?.id;
  } catch {
    return undefined;
  }
}

function withNames(tipText: string): string {
  const own = ownUserId();
  const ownId = own === undefined || own === null || own === '' ? NaN : Number(own);
  return replaceUserTokens(tipText, (name, userId) => (Number(userId) === ownId ? translate('comp.parseTip.you') : name));
}

// Module functions, not closures made per call: the list summary is computed for every message received.
const unsupported = () => translate('comp.msg.unsupported');
type ContentKind = MessageContent['kind'];

/** The content read as the kind its type names; one that cannot be read makes the summary unsupported. */
function contentOf<K extends ContentKind>(message: PreviewedMessage | null | undefined, kind: K): Extract<MessageContent, { kind: K }> {
  const reading = readMessageContent(message?.type, message?.content);
  if (reading.kind !== kind) throw new TypeError(`${kind} content that cannot be read`);
  return reading as Extract<MessageContent, { kind: K }>;
}

/** One line of text standing for the message. */
export function previewContent(message: PreviewedMessage | null | undefined): string {
  try {
    const content = message?.content;
    switch (message?.type) {
      case MESSAGE_TYPE.IMAGE:
        return translate('chat.image');
      case MESSAGE_TYPE.VIDEO:
        return translate('chat.video');
      case MESSAGE_TYPE.FILE:
        return `${translate('chat.file')} ${contentOf(message, 'file').file.name}`;
      case MESSAGE_TYPE.AUDIO:
        return `${translate('chat.audio')} ${text(contentOf(message, 'audio').audio.duration)}"`;
      case MESSAGE_TYPE.USER_CARD:
        return `${translate('comp.chatHistoryItem.userCard')} ${contentOf(message, 'userCard').card.nickName}`;
      case MESSAGE_TYPE.GROUP_CARD:
        return `${translate('comp.chatHistoryItem.groupCard')} ${contentOf(message, 'groupCard').card.groupName}`;
      case MESSAGE_TYPE.STICKER:
        return `${translate('comp.chatHistoryItem.sticker')} ${contentOf(message, 'sticker').sticker.name}`;
      case MESSAGE_TYPE.MERGE_FORWARD:
        return `${translate('comp.msg.mergeForward')} ${translate('comp.msg.mergeCount', { n: contentOf(message, 'mergeForward').record.messages.length })}`;
      case MESSAGE_TYPE.ACT_RT_VOICE:
        return translate('comp.chatHistoryItem.voiceCall');
      case MESSAGE_TYPE.ACT_RT_VIDEO:
        return translate('comp.chatHistoryItem.videoCall');
      case MESSAGE_TYPE.SYSTEM_MESSAGE:
        return text(message?.title);
      case MESSAGE_TYPE.TEXT:
      case MESSAGE_TYPE.RECALL:
        return text(content);
      case MESSAGE_TYPE.TIP_TEXT: {
        const shown = displayContent(content);
        if (typeof shown !== 'string') throw new TypeError('tip content is not text');
        return withNames(shown);
      }
      default:
        return unsupported();
    }
  } catch (error) {
    log('warn', 'message:', { message, error });
    return unsupported();
  }
}

const LEGACY_TOKEN = '#\\{[^:}]+:\\d+\\}';
const LEGACY_INVITATION = new RegExp(`^(${LEGACY_TOKEN})邀请(.+)加入了群聊$`, 's');
const LEGACY_INVITEES = new RegExp(`^((?:${LEGACY_TOKEN},?)+)(?:等(\\d+)人)?$`, 's');
const LEGACY_TOKENS = new RegExp(LEGACY_TOKEN, 'g');
/** Invitees named in full; more are shown as the first ones and a count. */
const NAMED_INVITEES = 8;

/** Older servers wrote invitation tips as plain text; they read as the keyed tips now. */
function legacyInvitation(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  const invitation = LEGACY_INVITATION.exec(content);
  if (!invitation) return content;
  const [, inviter, invitees] = invitation;
  if (invitees === '成员') return translate('tip.group.inviteMembers', [inviter]);
  const run = LEGACY_INVITEES.exec(invitees);
  if (!run) return content;
  const tokens = run[1].match(LEGACY_TOKENS) ?? [];
  if (tokens.join(',') !== run[1]) return content;
  const count = run[2] !== undefined ? Number(run[2]) : tokens.length;
  if (count > NAMED_INVITEES) return translate('tip.group.inviteMore', [inviter, tokens.slice(0, NAMED_INVITEES).join(','), count]);
  return translate('tip.group.invite', [inviter, tokens.join(',')]);
}

/** The readable text of a tip content; a value that is not text comes back unchanged. */
export function displayContent<T>(content: T): T | string;
export function displayContent(content: unknown): unknown {
  if (typeof content !== 'string') return content;
  if (!content.trim().startsWith('{')) return legacyInvitation(content);
  const reading = readMessageContent(MESSAGE_TYPE.TIP_TEXT, content);
  if (reading.kind !== 'tip') {
    log('warn', 'displayContent error,message:', { content, reason: reading.kind === 'unreadable' ? reading.reason : reading.kind });
    return content;
  }
  if (reading.tip.form === 'plain') return content;
  const shown = translate(reading.tip.key, reading.tip.params);
  return shown === '' ? content : shown;
}

/** The message display helper installed as `$msgUtil`. */
export const msgUtil = Object.freeze({ previewContent, displayContent });
