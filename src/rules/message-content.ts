// The forms of a message's `content`: plain text for TEXT, JSON text for the other kinds.
// Pure: builders write members in the listed order, readers parse tolerantly or strictly.
import { isObject, type JsonObject } from './wire-records';
import { RECALL_QUOTE_CONTENT, type MemberMessagesClearedContent } from './timeline';

export { RECALL_QUOTE_CONTENT };
export type { MemberMessagesClearedContent };

export interface ImageContent {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface VideoContent {
  videoUrl: string;
  coverUrl: string;
  width: number;
  height: number;
  /** Local form only: the picked video's duration. */
  duration?: number;
  [field: string]: unknown;
}

export interface FileContent {
  name: string;
  size: number;
  url: string;
}

export interface AudioContent {
  duration: number;
  url: string;
  /** Local form only: never part of a request body. */
  localPath?: string;
  fileName: string;
  contentType: string;
  size: number;
  [field: string]: unknown;
}

export interface Sticker {
  id: number | string;
  albumId: number | string;
  name: string;
  imageUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface UserCardContent {
  userId: number;
  nickName: string;
  headImage: string;
}

export interface GroupCardContent {
  groupId: number;
  groupName: string;
  headImage: string;
  token: unknown;
}

export interface MergeForwardItem {
  id: unknown;
  type: unknown;
  sendId: unknown;
  /** The sender's name and avatar in the source chat when it was forwarded. */
  sendNickName: string;
  sendHeadImage: string;
  sendTime: unknown;
  content: unknown;
}

export interface MergeForwardContent {
  /** Oldest first. */
  messages: MergeForwardItem[];
  title: string;
  /** "PRIVATE" or "GROUP": the conversation the messages came from. */
  chatType: string;
}

/** The keyed form of a tip; the plain form is text with user tokens. */
export interface TipContent {
  key: string;
  params?: unknown[];
}

export interface RecallContent {
  id: unknown;
  localId: unknown;
  sendId: unknown;
  silent: boolean;
  tip: string;
}


const isPresent = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const firstText = (...values: unknown[]): string => {
  for (const value of values) if (isPresent(value)) return String(value);
  return '';
};

const OBJECT_TEXT = /^[ \t\n\r]*\{/;

/** Display readers: anything that is not a JSON object reads as an empty object. */
export function parseContent(content: unknown): JsonObject {
  if (isObject(content)) return content;
  if (typeof content !== 'string') return {};
  // Plain text (most messages) is not an object's JSON: no parse and no thrown error to build.
  if (!OBJECT_TEXT.test(content)) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Readers that act on a content: a content that is not a JSON object text throws. */
export function parseContentStrict(content: unknown): JsonObject {
  if (typeof content !== 'string') throw new TypeError(`message content is not text: ${typeof content}`);
  const parsed: unknown = JSON.parse(content);
  if (!isObject(parsed)) throw new TypeError('message content is not a JSON object');
  return parsed;
}

const LOCAL_PREFIXES = ['content://', 'file://', '/storage/', '/private/', '/var/', '/users/', '/tmp/', '_doc/', '_downloads/', 'wxfile://', 'blob:', 'data:'];

/** True for a reference that is still a local file (a media message that has not been sent). */
export function isLikelyLocalAssetPath(reference: unknown): boolean {
  if (typeof reference !== 'string' || !reference) return false;
  const lower = reference.toLowerCase();
  return LOCAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

// ---- TEXT ---------------------------------------------------------------------------------

export const RECEIPT_PREFIX = '[回执消息] ';
export const ALL_MEMBERS_NAME = '全体成员';
/** `atUserIds` entry that stands for every member. */
export const AT_ALL_ID = -1;

export const emojiToken = (name: string): string => `#${name};`;

export interface TextContentInput {
  receipt?: boolean;
  atUserIds?: readonly unknown[];
  /** The member's display name at send time; nothing for an id without a member record. */
  memberName?: (userId: unknown) => string | undefined | null;
  /** The editor's contents flattened to text, emoji written as tokens. */
  body: string;
}

/** The TEXT content: receipt prefix, mention run, trimmed body. */
export function buildTextContent(input: TextContentInput): string {
  let mentions = '';
  for (const userId of input.atUserIds ?? []) {
    if (Number(userId) === AT_ALL_ID) {
      mentions += ` @${ALL_MEMBERS_NAME}`;
      continue;
    }
    const name = input.memberName?.(userId);
    if (name !== undefined && name !== null) mentions += ` @${name}`;
  }
  if (mentions) mentions += ' ';
  return `${input.receipt ? RECEIPT_PREFIX : ''}${mentions}${String(input.body ?? '').trim()}`;
}

/** A text send needs a body or at least one mention. */
export function isSendableText(body: string, atUserIds: readonly unknown[] = []): boolean {
  return String(body ?? '').trim() !== '' || atUserIds.length > 0;
}

// ---- media --------------------------------------------------------------------------------

export function localImageContent(localPath: string, size: { width?: unknown; height?: unknown } = {}): ImageContent {
  return { originUrl: localPath, thumbUrl: localPath, width: Number(size.width) || 0, height: Number(size.height) || 0 };
}

/** The measured size added to a local image content; empty references take the local path. */
export function withMeasuredImageSize(content: ImageContent, localPath: string, width: number, height: number): ImageContent {
  return { ...content, originUrl: content.originUrl || localPath, thumbUrl: content.thumbUrl || localPath, width, height };
}

/**
 * What a video message sends: a cover that is still a local file (the preview shown while it
 * uploads) names nothing on the receiver's side, so it goes as no cover.
 */
export function sentVideoContent<T extends { coverUrl?: unknown }>(content: T): T {
  return isLikelyLocalAssetPath(content.coverUrl) ? { ...content, coverUrl: '' } : content;
}

export function localVideoContent(
  localPath: string,
  picked: { coverPath?: unknown; width?: unknown; height?: unknown; duration?: unknown } = {},
): VideoContent {
  return {
    videoUrl: localPath,
    coverUrl: firstText(picked.coverPath),
    width: Number(picked.width) || 0,
    height: Number(picked.height) || 0,
    duration: Number(picked.duration) || 0,
  };
}

/** A cover that became ready later fills only an empty cover of a video that is still local. */
export function withLateVideoCover(content: VideoContent, coverPath: string): VideoContent {
  if (content.coverUrl || !isLikelyLocalAssetPath(content.videoUrl)) return content;
  return { ...content, coverUrl: coverPath };
}

export function localFileContent(picked: { name?: unknown; size?: unknown; path?: unknown; tempFilePath?: unknown; localPath?: unknown }): FileContent {
  return { name: firstText(picked.name), size: Number(picked.size) || 0, url: firstText(picked.path, picked.tempFilePath, picked.localPath) };
}

export function sentFileContent(local: FileContent, uploadedUrl: string, measuredSize?: number): FileContent {
  return { name: local.name, size: measuredSize ?? local.size, url: uploadedUrl };
}

/** What a FAILED media message's retry does with its content's reference. */
export function retryKind(reference: unknown): 'reselect' | 'upload' | 'resend' {
  if (!isPresent(reference)) return 'reselect';
  return isLikelyLocalAssetPath(reference) ? 'upload' : 'resend';
}

/** The recorder's result taken whole. */
export function audioContentFromRecord(record: Record<string, unknown>): AudioContent {
  return { ...record } as AudioContent;
}

/** An AUDIO content as every request body carries it: without `localPath`. */
export function audioContentForRequest(content: unknown): string {
  const parsed = parseContent(content);
  const { localPath: _localPath, ...rest } = parsed;
  return JSON.stringify(rest);
}

/** Bytes shown as "M" above 1 MiB, "KB" above 1 KiB, else "B", rounded. */
export function formatFileSize(size: unknown): string {
  const bytes = Number(size) || 0;
  if (bytes > 1048576) return `${Math.round(bytes / 1048576)}M`;
  if (bytes > 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${bytes}B`;
}

// ---- stickers and cards ---------------------------------------------------------------------

/** A custom sticker in the shape the sticker lists deliver. */
export function stickerFromCustom(custom: Record<string, unknown>): Sticker {
  return {
    id: custom.stickerId as number | string,
    albumId: custom.albumId as number | string,
    name: custom.name as string,
    imageUrl: custom.imageUrl as string,
    thumbUrl: custom.thumbUrl as string,
    width: custom.width as number,
    height: custom.height as number,
  };
}

export function userCardFromFriend(friend: Record<string, unknown>): UserCardContent {
  return {
    userId: friend.id as number,
    nickName: firstText(friend.nickName, friend.showNickName, friend.userName),
    headImage: firstText(friend.headImage, friend.headImageThumb),
  };
}

export function groupCardFromGroup(group: Record<string, unknown>, token: unknown): GroupCardContent {
  return {
    groupId: group.id as number,
    groupName: firstText(group.showGroupName, group.name, group.groupName),
    headImage: firstText(group.headImageThumb, group.headImage),
    token,
  };
}

// ---- merge forward --------------------------------------------------------------------------

export const groupMergeForwardTitle = (groupName: string): string => `群聊'${groupName}'的聊天记录`;
export const privateMergeForwardTitle = (chatName: string, ownNickName: string): string => `'${chatName}'和'${ownNickName}'的聊天记录`;

/** Key of a previewed entry: id, else local id, else temporary id, else its fields joined. */
export function mergeForwardItemKey(item: Record<string, unknown>): string {
  for (const field of ['id', 'localId', 'tmpId']) if (isPresent(item[field])) return String(item[field]);
  const number = (value: unknown) => (isPresent(value) ? String(value) : '0');
  return [number(item.sendId), number(item.sendTime), number(item.type), isPresent(item.content) ? String(item.content) : ''].join(':');
}

// ---- tips, recalls and member clearing -------------------------------------------------------

/** A user token of a tip text: "#{name:id}"; the name holds no ":". */
export const userToken = (name: string, userId: number | string): string => `#{${name}:${userId}}`;
const TOKEN_ID = /\d+\}/y;

/**
 * Replaces every user token of a tip text, leftmost first, as the pattern /#\{([^:]*?):(\d+)\}/g
 * would, in one pass: a name ends at the first ":" after "#{", so every start before that ":"
 * shares its fate and the search goes on after it (the pattern itself takes quadratic time).
 */
export function replaceUserTokens(text: string, replace: (name: string, userId: string) => string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('#{', from);
    if (start < 0) break;
    const colon = text.indexOf(':', start + 2);
    if (colon < 0) break;
    TOKEN_ID.lastIndex = colon + 1;
    const id = TOKEN_ID.exec(text);
    if (!id) {
      from = colon + 1;
      continue;
    }
    const end = colon + 1 + id[0].length;
    out += text.slice(copied, start) + replace(text.slice(start + 2, colon), id[0].slice(0, -1));
    copied = end;
    from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export const keyedTipContent = (key: string, params?: unknown[]): string => JSON.stringify(params ? { key, params } : { key });

export type RecallContentReading = { ok: true; recall: RecallContent } | { ok: false; reason: 'invalid' } | { ok: false; reason: 'error'; error: unknown };

/** Valid when it names an `id` and is either silent or carries a tip; an object tip becomes its JSON text. */
export function readRecallContent(content: unknown): RecallContentReading {
  let parsed: unknown;
  try {
    parsed = typeof content === 'string' ? JSON.parse(content) : content;
  } catch (error) {
    return { ok: false, reason: 'error', error };
  }
  if (!isObject(parsed)) return { ok: false, reason: 'invalid' };
  const silent = parsed.silent === true;
  if (parsed.id === null || parsed.id === undefined || (!silent && !isPresent(parsed.tip))) return { ok: false, reason: 'invalid' };
  const tip = parsed.tip;
  return {
    ok: true,
    recall: {
      id: parsed.id,
      localId: parsed.localId,
      sendId: parsed.sendId,
      silent,
      tip: tip === null || tip === undefined ? '' : typeof tip === 'string' ? tip : JSON.stringify(tip),
    },
  };
}

/** The notice's content parsed, or null when it is not JSON. */
export function readMemberMessagesCleared(content: unknown): MemberMessagesClearedContent | null {
  if (isObject(content)) return content;
  if (typeof content !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(content);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---- event contents ----------------------------------------------------------------------------

/** A private RECEIPT: the id the peer has read up to, or null when the content is not valid. */
export function readPrivateReceiptId(content: unknown): number | null {
  const id = Number(parseContent(content).id);
  return Number.isFinite(id) && id > 0 ? id : null;
}

export type TopMessageChange = { kind: 'clear' } | { kind: 'set'; message: JsonObject } | { kind: 'ignore' };

/** GROUP_TOP_MESSAGE: empty or "null" clears every pin, a record sets one, anything else is ignored. */
export function readTopMessageContent(content: unknown): TopMessageChange {
  if (content === null || content === undefined || content === '' || content === 'null') return { kind: 'clear' };
  if (isObject(content)) return { kind: 'set', message: content };
  try {
    const parsed: unknown = JSON.parse(String(content));
    if (parsed === null) return { kind: 'clear' };
    return isObject(parsed) ? { kind: 'set', message: parsed } : { kind: 'ignore' };
  } catch {
    return { kind: 'ignore' };
  }
}

/** GROUP_ALL_MUTED: a JSON boolean, else nothing. */
export function readAllMutedContent(content: unknown): boolean | undefined {
  try {
    const parsed: unknown = typeof content === 'string' ? JSON.parse(content) : content;
    return typeof parsed === 'boolean' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** GROUP_MEMBER_MUTED: a JSON boolean, or the boolean `isMuted` of an object whose `userIds` hold the own id (as text). */
export function readMemberMutedContent(content: unknown, ownUserId: unknown): boolean | undefined {
  let parsed: unknown;
  try {
    parsed = typeof content === 'string' ? JSON.parse(content) : content;
  } catch {
    return undefined;
  }
  if (typeof parsed === 'boolean') return parsed;
  if (!isObject(parsed) || typeof parsed.isMuted !== 'boolean' || !Array.isArray(parsed.userIds)) return undefined;
  const own = String(ownUserId);
  return parsed.userIds.some((userId) => String(userId) === own) ? parsed.isMuted : undefined;
}

/** FRIEND_ONLINE: terminal 0 web, 1 app. */
export function readFriendOnlineContent(content: unknown): { userId: unknown; terminal: number; online: boolean } | null {
  const parsed = parseContent(content);
  if (!isPresent(parsed.userId)) return null;
  return { userId: parsed.userId, terminal: Number(parsed.terminal), online: parsed.online === true };
}
