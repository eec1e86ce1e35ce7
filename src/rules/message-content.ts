// The forms of a message's `content`: plain text for TEXT, JSON text for the other kinds.
// Pure: builders write members in the listed order, readers parse tolerantly or strictly.
import { MESSAGE_TYPE } from './enums';
import { isObject, readWholeNumber, type JsonObject } from './wire-records';
import type { MessageId, UserId } from './records';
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
  /** Whole seconds; absent when the recording reported none. */
  duration?: number;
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
}

export interface UserCardContent {
  /** Absent when the card names no valid user. */
  userId?: number;
  nickName: string;
  headImage: string;
}

export interface GroupCardContent {
  /** Absent when the card names no valid group. */
  groupId?: number;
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
  id: MessageId | null | undefined;
  localId: string | undefined;
  sendId: UserId | undefined;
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
  return readContentObject(content) ?? {};
}

/** Readers that act on a content: a content that is not a JSON object text throws. */
export function parseContentStrict(content: unknown): JsonObject {
  if (typeof content !== 'string') throw new TypeError(`message content is not text: ${typeof content}`);
  const reading = readObject(content);
  if (!reading.ok) throw new TypeError(`message content is not a JSON object: ${reading.reason}`);
  return reading.fields;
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

export function localVideoContent(localPath: string, picked: { coverPath?: unknown; width?: unknown; height?: unknown; duration?: unknown } = {}): VideoContent {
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

/** An AUDIO content as every request body carries it: without `localPath`; a content that does not parse goes as it is. */
export function audioContentForRequest(content: string): string {
  const fields = readContentObject(content);
  if (!fields) return content;
  const { localPath: _localPath, ...rest } = fields;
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
export function stickerFromCustom(custom: Sticker & { stickerId: number | string }): Sticker {
  return { id: custom.stickerId, albumId: custom.albumId, name: custom.name, imageUrl: custom.imageUrl, thumbUrl: custom.thumbUrl, width: custom.width, height: custom.height };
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
  const value = readJsonValue(content);
  if (!value.ok) return { ok: false, reason: 'error', error: value.error };
  const parsed = value.value;
  if (!isObject(parsed)) return { ok: false, reason: 'invalid' };
  const silent = parsed.silent === true;
  if (parsed.id === null || parsed.id === undefined || (!silent && !isPresent(parsed.tip))) return { ok: false, reason: 'invalid' };
  const tip = parsed.tip;
  return {
    ok: true,
    recall: {
      id: readWholeNumber(parsed.id) ?? null,
      localId: typeof parsed.localId === 'string' ? parsed.localId : undefined,
      sendId: readWholeNumber(parsed.sendId),
      silent,
      tip: tip === null || tip === undefined ? '' : typeof tip === 'string' ? tip : JSON.stringify(tip),
    },
  };
}

// ---- event contents ----------------------------------------------------------------------------

/** A private RECEIPT: the id the peer has read up to, or null when the content is not valid. */
export function readPrivateReceiptId(content: unknown): number | null {
  const reading = readMessageContent(MESSAGE_TYPE.RECEIPT, content);
  return reading.kind === 'receipt' ? reading.messageId : null;
}

export type TopMessageChange = { kind: 'clear' } | { kind: 'set'; message: JsonObject } | { kind: 'ignore' };

/** GROUP_TOP_MESSAGE: empty or "null" clears every pin, a record sets one, anything else is ignored. */
export function readTopMessageContent(content: unknown): TopMessageChange {
  const reading = readMessageContent(MESSAGE_TYPE.GROUP_TOP_MESSAGE, content);
  if (reading.kind !== 'pin') return { kind: 'ignore' };
  return reading.message ? { kind: 'set', message: reading.message } : { kind: 'clear' };
}

/** GROUP_ALL_MUTED: a JSON boolean, else nothing. */
export function readAllMutedContent(content: unknown): boolean | undefined {
  const reading = readMessageContent(MESSAGE_TYPE.GROUP_ALL_MUTED, content);
  return reading.kind === 'allMuted' ? reading.muted : undefined;
}

/** GROUP_MEMBER_MUTED: a JSON boolean, or the boolean `isMuted` of an object whose `userIds` hold the own id (as text). */
export function readMemberMutedContent(content: unknown, ownUserId: unknown): boolean | undefined {
  const reading = readMessageContent(MESSAGE_TYPE.GROUP_MEMBER_MUTED, content);
  if (reading.kind !== 'memberMuted') return undefined;
  return reading.userIds === null || reading.userIds.includes(String(ownUserId)) ? reading.muted : undefined;
}

// ---- one reader of a content by its message type ---------------------------------------------

/** The keyed form carries a translation key and its positional values; the plain form is text with user tokens. */
export type TipReading = { form: 'keyed'; key: string; params: unknown[] } | { form: 'plain'; text: string };

/** Why a content could not be read as its kind: not an object's JSON text, an object's text that does not parse, or an object without what the kind needs. */
export type UnreadableReason = 'not-object' | 'broken-json' | 'shape';

/**
 * A message's content read by its type. Display readers take a content that is not valid JSON
 * (or not an object) as `unreadable` and show the kind's empty form; nothing here throws.
 */
export type MessageContent =
  | { kind: 'text'; text: string }
  | { kind: 'image'; image: ImageContent }
  | { kind: 'video'; video: VideoContent }
  | { kind: 'file'; file: FileContent }
  | { kind: 'audio'; audio: AudioContent }
  | { kind: 'sticker'; sticker: Sticker }
  | { kind: 'userCard'; card: UserCardContent }
  | { kind: 'groupCard'; card: GroupCardContent }
  | { kind: 'mergeForward'; record: MergeForwardContent }
  /** A call record; `note` is its plain text line (such as the call's length), empty for a JSON content. */
  | { kind: 'call'; media: 'voice' | 'video'; note: string }
  | { kind: 'tip'; tip: TipReading }
  | { kind: 'recall'; recall: RecallContent }
  | { kind: 'memberMessagesCleared'; notice: { maxMessageId: number; userIds: number[] } }
  /** A private read receipt: the id the peer has read up to, null when it names none. */
  | { kind: 'receipt'; messageId: number | null }
  /** A pin notice: the pinned record, or null when every pin was removed. */
  | { kind: 'pin'; message: JsonObject | null }
  | { kind: 'allMuted'; muted: boolean }
  /** `userIds` (as texts) limits the flag to those members; null is the plain flag of the own user. */
  | { kind: 'memberMuted'; muted: boolean; userIds: string[] | null }
  | { kind: 'friendOnline'; userId: number | string; terminal: number; online: boolean }
  | { kind: 'callDevice'; isMicroPhone: boolean; isCamera: boolean; isShareScreen: boolean }
  /** An event that brings a record for a store (a friend request, a friend, a group or its patch, permissions, a profile, a call state). */
  | { kind: 'record'; type: number; record: JsonObject }
  /** A kind whose content the client does not read as data: the text as it came. */
  | { kind: 'other'; type: number; text: string }
  | { kind: 'unreadable'; type: number; reason: UnreadableReason };

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberField = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
};
const positiveId = (value: unknown): number | undefined => {
  const number = numberField(value);
  return number !== undefined && Number.isSafeInteger(number) && number > 0 ? number : undefined;
};
const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

type ObjectReading = { ok: true; fields: JsonObject } | { ok: false; reason: UnreadableReason };

/**
 * The object of a content, for the writers that rewrite it and must keep every field the server
 * put in; null when it is none. Readers take `readMessageContent`.
 */
export function readContentObject(content: unknown): JsonObject | null {
  const reading = readObject(content);
  return reading.ok ? reading.fields : null;
}

/** The tolerant parse: an object as it is, JSON text of an object parsed; nothing else is an object. */
function readObject(content: unknown): ObjectReading {
  if (isObject(content)) return { ok: true, fields: content };
  if (typeof content !== 'string') return { ok: false, reason: 'not-object' };
  // Plain text is not an object's JSON: no parse and no thrown error to build.
  if (!OBJECT_TEXT.test(content)) return { ok: false, reason: 'not-object' };
  const parsed = readJsonValue(content);
  if (!parsed.ok) return { ok: false, reason: 'broken-json' };
  return isObject(parsed.value) ? { ok: true, fields: parsed.value } : { ok: false, reason: 'not-object' };
}

// The media kinds keep every other field: their sent form is the upload's reply, stored unchanged.
const imageOf = (fields: JsonObject): ImageContent => ({
  ...fields,
  originUrl: textField(fields.originUrl),
  thumbUrl: textField(fields.thumbUrl),
  width: numberField(fields.width) ?? 0,
  height: numberField(fields.height) ?? 0,
});

function videoOf(fields: JsonObject): VideoContent {
  const video: VideoContent = {
    ...fields,
    videoUrl: textField(fields.videoUrl),
    coverUrl: textField(fields.coverUrl),
    width: numberField(fields.width) ?? 0,
    height: numberField(fields.height) ?? 0,
  };
  const duration = numberField(fields.duration);
  if (duration === undefined) delete video.duration;
  else video.duration = duration;
  return video;
}

const fileOf = (fields: JsonObject): FileContent => ({ name: textField(fields.name), size: numberField(fields.size) ?? 0, url: textField(fields.url) });

function audioOf(fields: JsonObject): AudioContent {
  const audio: AudioContent = {
    ...fields,
    url: textField(fields.url),
    fileName: textField(fields.fileName),
    contentType: textField(fields.contentType),
    size: numberField(fields.size) ?? 0,
  };
  // A missing length shows as no number, not as 0.
  const duration = numberField(fields.duration);
  if (duration === undefined) delete audio.duration;
  else audio.duration = duration;
  if (typeof fields.localPath === 'string') audio.localPath = fields.localPath;
  else delete audio.localPath;
  return audio;
}

const stickerIdOf = (value: unknown): number | string => (typeof value === 'string' ? value : (numberField(value) ?? ''));
// A sticker is posted back whole when it is added to the own set, so its other fields stay.
const stickerOf = (fields: JsonObject): Sticker => ({
  ...fields,
  id: stickerIdOf(fields.id),
  albumId: stickerIdOf(fields.albumId),
  name: textField(fields.name),
  imageUrl: textField(fields.imageUrl),
  thumbUrl: textField(fields.thumbUrl),
  width: numberField(fields.width) ?? 0,
  height: numberField(fields.height) ?? 0,
});

function userCardOf(fields: JsonObject): UserCardContent {
  const card: UserCardContent = { userId: positiveId(fields.userId), nickName: textField(fields.nickName), headImage: textField(fields.headImage) };
  if (card.userId === undefined) delete card.userId;
  return card;
}

// The join token is the server's opaque record, kept as it came.
function groupCardOf(fields: JsonObject): GroupCardContent {
  const card: GroupCardContent = { groupId: positiveId(fields.groupId), groupName: textField(fields.groupName), headImage: textField(fields.headImage), token: fields.token };
  if (card.groupId === undefined) delete card.groupId;
  return card;
}

// Entries keep their other fields (`localId`, `tmpId`): the views key and show them as messages.
const mergeItemOf = (entry: JsonObject): MergeForwardItem => ({
  ...entry,
  id: entry.id,
  type: entry.type,
  sendId: entry.sendId,
  sendTime: entry.sendTime,
  content: entry.content,
  sendNickName: textField(entry.sendNickName),
  sendHeadImage: textField(entry.sendHeadImage),
});

// A record without a list of messages is not one: the summary shows it as unsupported.
const mergeForwardOf = (fields: JsonObject): MergeForwardContent | null =>
  Array.isArray(fields.messages) ? { messages: objectsOf(fields.messages).map(mergeItemOf), title: textField(fields.title), chatType: textField(fields.chatType) } : null;

function tipOf(content: unknown): MessageContent {
  const text = typeof content === 'string' ? content : '';
  if (!OBJECT_TEXT.test(text)) return { kind: 'tip', tip: { form: 'plain', text } };
  const reading = readObject(text);
  if (!reading.ok) return { kind: 'unreadable', type: MESSAGE_TYPE.TIP_TEXT, reason: reading.reason };
  const { key, params } = reading.fields;
  if (typeof key !== 'string' || key === '') return { kind: 'tip', tip: { form: 'plain', text } };
  return { kind: 'tip', tip: { form: 'keyed', key, params: Array.isArray(params) ? params : [] } };
}

function memberMessagesClearedOf(fields: JsonObject): { maxMessageId: number; userIds: number[] } | null {
  const maxMessageId = positiveId(fields.maxMessageId);
  if (maxMessageId === undefined || !Array.isArray(fields.userIds)) return null;
  const userIds = fields.userIds.map(positiveId).filter((userId): userId is number => userId !== undefined);
  return { maxMessageId, userIds };
}

/** The one parse of a content text: a value that is not text is taken as it is. */
function readJsonValue(content: unknown): { ok: true; value: unknown } | { ok: false; error: unknown } {
  if (typeof content !== 'string') return { ok: true, value: content };
  try {
    return { ok: true, value: JSON.parse(content) };
  } catch (error) {
    return { ok: false, error };
  }
}

function pinOf(content: unknown): MessageContent {
  const unreadable: MessageContent = { kind: 'unreadable', type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, reason: 'shape' };
  if (content === null || content === undefined || content === '') return { kind: 'pin', message: null };
  const reading = readJsonValue(content);
  if (!reading.ok) return { ...unreadable, reason: 'broken-json' };
  if (reading.value === null) return { kind: 'pin', message: null };
  return isObject(reading.value) ? { kind: 'pin', message: reading.value } : unreadable;
}

function mutedOf(type: number, content: unknown): MessageContent {
  const reading = readJsonValue(content);
  if (!reading.ok) return { kind: 'unreadable', type, reason: 'broken-json' };
  const value = reading.value;
  if (typeof value === 'boolean') return type === MESSAGE_TYPE.GROUP_ALL_MUTED ? { kind: 'allMuted', muted: value } : { kind: 'memberMuted', muted: value, userIds: null };
  if (type === MESSAGE_TYPE.GROUP_MEMBER_MUTED && isObject(value) && typeof value.isMuted === 'boolean' && Array.isArray(value.userIds)) {
    return { kind: 'memberMuted', muted: value.isMuted, userIds: value.userIds.map(String) };
  }
  return { kind: 'unreadable', type, reason: 'shape' };
}

const isPresentId = (value: unknown): value is number | string => (typeof value === 'number' || typeof value === 'string') && isPresent(value);
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

// Events whose content is a record that a store takes as it is.
const RECORD_EVENTS = new Set<number>([
  MESSAGE_TYPE.FRIEND_REQ_APPLY,
  MESSAGE_TYPE.FRIEND_REQ_APPROVE,
  MESSAGE_TYPE.FRIEND_REQ_REJECT,
  MESSAGE_TYPE.FRIEND_REQ_RECALL,
  MESSAGE_TYPE.FRIEND_NEW,
  MESSAGE_TYPE.GROUP_NEW,
  MESSAGE_TYPE.GROUP_INFO_CHANGED,
  MESSAGE_TYPE.GROUP_PERM_CHANGED,
  MESSAGE_TYPE.USER_INFO_CHANGED,
  MESSAGE_TYPE.RTC_GROUP_INFO,
]);

const JSON_KINDS: Partial<Record<number, (fields: JsonObject) => MessageContent | null>> = {
  [MESSAGE_TYPE.RECEIPT]: (fields) => {
    const id = numberField(fields.id);
    return { kind: 'receipt', messageId: id !== undefined && id > 0 ? id : null };
  },
  [MESSAGE_TYPE.FRIEND_ONLINE]: (fields) => (isPresentId(fields.userId) ? { kind: 'friendOnline', userId: fields.userId, terminal: Number(fields.terminal), online: fields.online === true } : null),
  [MESSAGE_TYPE.RTC_DEVICE]: deviceOf,
  [MESSAGE_TYPE.RTC_GROUP_DEVICE]: deviceOf,
  [MESSAGE_TYPE.IMAGE]: (fields) => ({ kind: 'image', image: imageOf(fields) }),
  [MESSAGE_TYPE.VIDEO]: (fields) => ({ kind: 'video', video: videoOf(fields) }),
  [MESSAGE_TYPE.FILE]: (fields) => ({ kind: 'file', file: fileOf(fields) }),
  [MESSAGE_TYPE.AUDIO]: (fields) => ({ kind: 'audio', audio: audioOf(fields) }),
  [MESSAGE_TYPE.STICKER]: (fields) => ({ kind: 'sticker', sticker: stickerOf(fields) }),
  [MESSAGE_TYPE.USER_CARD]: (fields) => ({ kind: 'userCard', card: userCardOf(fields) }),
  [MESSAGE_TYPE.GROUP_CARD]: (fields) => ({ kind: 'groupCard', card: groupCardOf(fields) }),
  [MESSAGE_TYPE.MERGE_FORWARD]: (fields) => {
    const record = mergeForwardOf(fields);
    return record ? { kind: 'mergeForward', record } : null;
  },
  [MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED]: (fields) => {
    const notice = memberMessagesClearedOf(fields);
    return notice ? { kind: 'memberMessagesCleared', notice } : null;
  },
};

function deviceOf(fields: JsonObject): MessageContent | null {
  const isMicroPhone = flag(fields.isMicroPhone);
  const isCamera = flag(fields.isCamera);
  const isShareScreen = flag(fields.isShareScreen);
  if (isMicroPhone === undefined || isCamera === undefined || isShareScreen === undefined) return null;
  return { kind: 'callDevice', isMicroPhone, isCamera, isShareScreen };
}

const callNoteOf = (content: unknown): string => {
  const note = content === null || content === undefined ? '' : String(content);
  return note.startsWith('{') ? '' : note;
};

/** The content of a message of `type`, read once into its kind. */
export function readMessageContent(type: unknown, content: unknown): MessageContent {
  const code = Number(type);
  switch (code) {
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.MESSAGE_EDITED:
      return { kind: 'text', text: typeof content === 'string' ? content : '' };
    case MESSAGE_TYPE.ACT_RT_VOICE:
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return { kind: 'call', media: code === MESSAGE_TYPE.ACT_RT_VOICE ? 'voice' : 'video', note: callNoteOf(content) };
    case MESSAGE_TYPE.TIP_TEXT:
      return tipOf(content);
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE:
      return pinOf(content);
    case MESSAGE_TYPE.GROUP_ALL_MUTED:
    case MESSAGE_TYPE.GROUP_MEMBER_MUTED:
      return mutedOf(code, content);
    case MESSAGE_TYPE.RECALL: {
      // A recalled message's own empty content is no notice: no parse, no thrown error to build.
      if (typeof content === 'string' && !OBJECT_TEXT.test(content)) return { kind: 'unreadable', type: code, reason: 'not-object' };
      const reading = readRecallContent(content);
      if (reading.ok) return { kind: 'recall', recall: reading.recall };
      return { kind: 'unreadable', type: code, reason: reading.reason === 'error' ? 'broken-json' : 'shape' };
    }
  }
  if (RECORD_EVENTS.has(code)) {
    const record = readObject(content);
    return record.ok ? { kind: 'record', type: code, record: record.fields } : { kind: 'unreadable', type: code, reason: record.reason };
  }
  const build = JSON_KINDS[code];
  if (!build) return { kind: 'other', type: Number.isFinite(code) ? code : -1, text: typeof content === 'string' ? content : '' };
  const reading = readObject(content);
  if (!reading.ok) return { kind: 'unreadable', type: code, reason: reading.reason };
  return build(reading.fields) ?? { kind: 'unreadable', type: code, reason: 'shape' };
}

const EMPTY_RECORD: JsonObject = Object.freeze({});

/**
 * What the message views show: a content of a data kind that cannot be read shows as that kind's
 * empty form (no picture, no name, a count of 0), so one broken message changes no other row.
 */
export function readShownContent(type: unknown, content: unknown): MessageContent {
  const reading = readMessageContent(type, content);
  if (reading.kind !== 'unreadable') return reading;
  if (reading.type === MESSAGE_TYPE.MERGE_FORWARD) return { kind: 'mergeForward', record: { messages: [], title: '', chatType: '' } };
  if (reading.type === MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED) return reading;
  return JSON_KINDS[reading.type]?.(EMPTY_RECORD) ?? reading;
}

/** The fields of a shown content by name, for the views that bind them so; kinds without data give none. */
export function shownFields(content: MessageContent): JsonObject {
  switch (content.kind) {
    case 'image':
      return content.image;
    case 'video':
      return content.video;
    case 'file':
      return { ...content.file };
    case 'audio':
      return content.audio;
    case 'sticker':
      return { ...content.sticker };
    case 'userCard':
    case 'groupCard':
      return { ...content.card };
    case 'mergeForward':
      return { ...content.record };
    default:
      return EMPTY_RECORD;
  }
}
