// The rules of one timeline row that need no view: what it draws, the read mark and the receipt
// indicator, the long-press menu, the sizes and the layout signature that tells the list to
// measure the row again.
import { MESSAGE_STATUS, MESSAGE_TYPE, msgType } from '../../rules/enums';
import { formatFileSize } from '../../rules/message-content';
import type { MenuItem } from '../../common/menu-item';
import { translate } from '../../locale';

/**
 * The fields are `unknown`, so the rules convert or compare them strictly before use; a number may
 * well arrive as a string.
 */
export interface ItemMessage {
  id?: unknown;
  type?: unknown;
  status?: unknown;
  content?: unknown;
  sendId?: unknown;
  sendTime?: unknown;
  groupId?: unknown;
  selfSend?: unknown;
  deleted?: unknown;
  atUserIds?: unknown;
  receipt?: unknown;
  receiptOk?: unknown;
  readedCount?: unknown;
  quoteMessage?: { type?: unknown; status?: unknown; content?: unknown } | null;
  localAssetText?: unknown;
  localPreviewThumbUrl?: unknown;
  localPreviewOriginUrl?: unknown;
  localPreviewVideoUrl?: unknown;
  localPreviewCoverUrl?: unknown;
  localPreviewAudioUrl?: unknown;
  [field: string]: unknown;
}

/**
 * Converts so that "1" and 1 compare alike. A missing field becomes NaN and equals no constant,
 * while null and an empty string become 0.
 */
const type = (message: ItemMessage) => Number(message.type);
const status = (message: ItemMessage) => Number(message.status);

export { formatFileSize as fileSizeText };

/**
 * Only a `deleted` of exactly true hides the row. Recalled messages are hidden too, except tips,
 * which stay as the notice they are.
 */
export function isRenderableMessage(message: ItemMessage | null | undefined): boolean {
  if (!message || message.deleted === true) return false;
  if (type(message) === MESSAGE_TYPE.RECALL || type(message) === MESSAGE_TYPE.MESSAGE_EDITED) return false;
  return status(message) !== MESSAGE_STATUS.RECALL || type(message) === MESSAGE_TYPE.TIP_TEXT;
}

/** A server id: a finite number above 0 (own messages have none until the server answers). */
export function hasServerId(message: ItemMessage): boolean {
  // A numeric string passes; a text such as "L2" gives NaN and fails, as do 0 and negative
  // numbers.
  const id = Number(message.id);
  return message.id !== null && message.id !== undefined && message.id !== '' && Number.isFinite(id) && id > 0;
}

/**
 * Null, undefined, an empty string and the number 0 all mean a private chat.
 */
export const inGroup = (message: ItemMessage): boolean => message.groupId !== null && message.groupId !== undefined && message.groupId !== '' && message.groupId !== 0;

export function showPrivateReadStatus(message: ItemMessage): boolean {
  if (!message.selfSend || inGroup(message) || msgType.isAction(message.type)) return false;
  // Sending and failed messages are left out, as the peer cannot have read them. The cast only
  // satisfies the type of `includes` and changes nothing at run time.
  return [MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED, MESSAGE_STATUS.READED].includes(status(message) as 0 | 1 | 3);
}

/**
 * Does not look at who sent the message or at the chat, so a mark needs `showPrivateReadStatus` as
 * well. The cursor is inclusive: id 105 is read at cursor 105 and unread at 104.
 */
export function privateMessageRead(message: ItemMessage, peerReadCursor: unknown): boolean {
  if (status(message) === MESSAGE_STATUS.READED) return true;
  if (status(message) !== MESSAGE_STATUS.PENDING && status(message) !== MESSAGE_STATUS.DELIVERED) return false;
  // A null cursor becomes 0, which no server id reaches, so the message stays unread; a value that
  // is no number is refused by the finite check below.
  const cursor = typeof peerReadCursor === 'number' ? peerReadCursor : Number(peerReadCursor);
  return hasServerId(message) && Number.isFinite(cursor) && Number(message.id) <= cursor;
}

/**
 * `percent` runs from 0 to 100 and fits `groupReceiptPieStyle`; `tone` is "readed" only when the
 * message's `receiptOk` is set.
 */
export interface ReceiptIndicator {
  percent: number;
  text: string;
  tone: 'readed' | 'partial';
}

/**
 * Frozen because it is one shared object: a write by one user of it would show up for all others.
 */
export const NO_RECEIPT: ReceiptIndicator = Object.freeze({ percent: 0, text: '', tone: 'partial' });

/** `members`: the group's members that have not left, the sender not counted. */
export function groupReceiptIndicator(message: ItemMessage, members: number): ReceiptIndicator {
  const read = Number.isFinite(Number(message.readedCount)) ? Number(message.readedCount) : 0;
  // `receiptOk` wins over the counts, so 3 readers of 8 with the flag set still give 100 percent.
  if (message.receiptOk) return { percent: 100, text: translate('comp.msg.allReaded'), tone: 'readed' };
  // Only the percentage is clamped. 9 readers of 8 members, possible when the count and the member
  // list disagree, draw a full pie but keep 9 and 8 in the text.
  if (members > 0) return { percent: Math.min(100, Math.max(0, Math.round((100 * read) / members))), text: translate('comp.msg.readedOfMembers', { read, members }), tone: 'partial' };
  // Without a member count there is nothing to divide by, so the pie stays empty and the text
  // gives the bare number of readers.
  return { percent: 0, text: translate('comp.msg.readedCount', { n: read }), tone: 'partial' };
}

export function groupReceiptPieStyle(percent: number): string {
  // One percent is 3.6 degrees: 38 percent ends at 136.8. The clamp keeps the colour stops inside
  // the circle.
  const degrees = Math.min(360, Math.max(0, 3.6 * percent));
  return `background: conic-gradient(#18bc37 0deg ${degrees}deg, rgba(0, 0, 0, 0.16) ${degrees}deg 360deg)`;
}

/**
 * Everything the menu depends on besides the message, including the clock and the translation, so
 * that the same inputs give the same menu.
 */
export interface MenuContext {
  /** The signed-in user is the group's owner or a manager. */
  isOwnerOrManager: boolean;
  isTopMessage: boolean;
  /** `messageTopLimit` of the group settings. */
  messageTopLimit: unknown;
  /**
   * The rules here pass false as the default, so a right with no setting is meant to count as
   * refused.
   */
  hasPermission: (key: string, defaultValue: boolean) => boolean;
  /** Minutes. */
  recallTimeLimit: number;
  /**
   * Milliseconds, the same unit as the message's `sendTime`, from which the age is taken.
   */
  now: number;
  /** The sticker's album, for ADD_STICKER. */
  stickerAlbumId?: unknown;
  translate: (key: string) => string;
}

/**
 * Owners and managers may recall any normal message that has a server id, whatever its age or
 * sender. Others need an own message and a limit above 0; a limit of 0 switches recall off for
 * them.
 */
export function canRecall(message: ItemMessage, context: MenuContext): boolean {
  if (!hasServerId(message) || !msgType.isNormal(message.type)) return false;
  if (context.isOwnerOrManager) return true;
  if (!message.selfSend || !(context.recallTimeLimit > 0)) return false;
  // A missing or unreadable time counts as 0, which makes the message look very old and so not
  // recallable by its sender.
  const sentAt = Number(message.sendTime) || 0;
  // The limit is inclusive: with 2 minutes, an age of 120000 ms still passes.
  return context.now - sentAt <= context.recallTimeLimit * 60 * 1000;
}

/**
 * Unlike a truth test this keeps 0 and false, so an album or message id of 0 counts as given.
 */
const isPresent = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The long-press menu of the bubble, in its order. */
export function buildMenuItems(message: ItemMessage, context: MenuContext): MenuItem[] {
  const t = context.translate;
  const serverId = hasServerId(message);
  const normal = msgType.isNormal(message.type);
  const isCard = type(message) === MESSAGE_TYPE.USER_CARD || type(message) === MESSAGE_TYPE.GROUP_CARD;
  // A card needs both rights; the card right alone does not allow forwarding.
  const canForward = context.hasPermission('message.forward', false) && (!isCard || context.hasPermission('message.cardForward', false));
  const canSilentEdit = serverId && Boolean(message.selfSend) && type(message) === MESSAGE_TYPE.TEXT && context.hasPermission('message.silentEdit', false);
  // A missing limit becomes 0 and an unreadable one NaN; both switch pinning off.
  const topLimit = Number(context.messageTopLimit ?? 0);
  const canTop = inGroup(message) && Number.isFinite(topLimit) && topLimit > 0;
  const items: MenuItem[] = [];
  // Appends only what is offered, so the order of the calls below is the order of the menu.
  const add = (key: string, name: string, offered: boolean) => offered && items.push({ key, name: t(name) });
  add('COPY', 'comp.msg.menuCopy', type(message) === MESSAGE_TYPE.TEXT);
  add('ADD_STICKER', 'comp.msg.menuAddSticker', type(message) === MESSAGE_TYPE.STICKER && isPresent(context.stickerAlbumId));
  // Needs no server id, so a message that failed to send can still be selected; the entries that
  // act on the server's copy below do require one.
  add('MULTI_SELECT', 'comp.msg.menuMultiSelect', normal && context.hasPermission('message.multiSelect', false));
  add('RECALL', 'comp.msg.menuRecall', serverId && canRecall(message, context));
  add('EDIT', 'comp.msg.menuEdit', serverId && canSilentEdit);
  add('QUOTE', 'comp.msg.menuQuote', serverId && normal);
  add('FORWARD', 'comp.msg.menuForward', serverId && normal && canForward);
  add('TOP', context.isTopMessage ? 'comp.msg.menuUnpin' : 'comp.msg.menuTop', serverId && context.isOwnerOrManager && normal && canTop);
  // Pushed directly because it is offered for every message and is the one entry marked as
  // destructive. DOWNLOAD comes after it, for files only.
  items.push({ key: 'DELETE', name: t('comp.msg.menuDelete'), danger: true });
  add('DOWNLOAD', 'comp.msg.menuDownload', type(message) === MESSAGE_TYPE.FILE);
  return items;
}

/**
 * A recalled quote gives an empty list, as does a message without a quote.
 */
export function buildQuoteItems(message: ItemMessage, translate: (key: string) => string): MenuItem[] {
  const quote = message.quoteMessage;
  return quote && Number(quote.status) !== MESSAGE_STATUS.RECALL ? [{ key: 'LOCATE_QUOTE', name: translate('comp.msg.menuLocateQuote') }] : [];
}

/** "MULTI_SELECT" → "multiSelect": the event a menu entry raises. */
export function menuEventName(key: string): string {
  // Lower-casing comes first, since the pattern only finds lower-case letters after an underscore.
  return key.toLowerCase().replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * Accepts numbers and numeric strings; anything else, and any size not above 0, becomes 0, which
 * the boxes treat as unknown.
 */
const sized = (value: unknown) => (typeof value === 'number' && value > 0 ? value : Number(value) > 0 ? Number(value) : 0);

export function imageBox(content: { width?: unknown; height?: unknown }, windowWidth: number): { width: number; height: number } {
  const width = sized(content.width);
  const height = sized(content.height);
  const edge = 0.6 * windowWidth;
  if (!width || !height) return { width: edge, height: edge };
  // The long side is always `edge`, and the short side follows the ratio down to a floor of 0.2 of
  // the window. In a 390 wide window 400 × 200 gives 234 × 117, while 1000 × 10 would give 2.34
  // and is raised to 78, so a thin strip no longer keeps its ratio.
  const short = Math.max((Math.min(width, height) / Math.max(width, height)) * edge, 0.2 * windowWidth);
  return width > height ? { width: edge, height: short } : { width: short, height: edge };
}

export function stickerBox(content: { width?: unknown; height?: unknown }, windowWidth: number): { width: number; height: number } {
  const width = sized(content.width);
  const height = sized(content.height);
  if (!width || !height) return { width: 120, height: 120 };
  const aspect = width / height;
  const cap = 0.35 * windowWidth;
  // The cap is applied last and therefore wins in narrow windows: at a width of 320 it is 112,
  // below the 120 minimum.
  let w = Math.min(Math.max(width, 120), cap);
  let h = Math.min(Math.max(height, 120), cap);
  // Clamping both sides separately loses the ratio, so the shorter side is worked out again from
  // the longer. 100 × 50 is first raised to 120 × 120 and then becomes 120 × 60, which lets the
  // short side fall below 120.
  if (aspect > 1) h = w / aspect;
  else w = h * aspect;
  return { width: w, height: h };
}

/**
 * Objects go through JSON because `String` would turn each into the same "[object Object]" and
 * hide a change inside them.
 */
const part = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
};

/** Every value that changes the row's height, in one text. */
export function cellLayoutSignature(
  message: ItemMessage,
  view: { showPrivateReadStatus: boolean; privateMessageRead: boolean; receiptText: string; isTopMessage: boolean; showName: string; quoteShowName: string },
): string {
  // A message without a quote yields three empty fields, so the values after them keep their
  // places in the text.
  const quote = message.quoteMessage ?? {};
  return [
    message.type,
    message.status,
    message.content,
    message.localAssetText,
    message.localPreviewThumbUrl,
    message.localPreviewOriginUrl,
    message.localPreviewVideoUrl,
    message.localPreviewCoverUrl,
    quote.type,
    quote.status,
    quote.content,
    message.readedCount,
    message.receipt,
    message.receiptOk,
    view.showPrivateReadStatus,
    view.privateMessageRead,
    view.receiptText,
    view.isTopMessage,
    view.showName,
    view.quoteShowName,
  ]
    .map(part)
    .join('|');
}

/**
 * The message's own progress text wins when anything is left after trimming; otherwise the type
 * picks the wording, with a general one for the rest.
 */
export function mediaTransferText(message: ItemMessage): string {
  const own = typeof message.localAssetText === 'string' ? message.localAssetText.trim() : '';
  if (own) return own;
  if (type(message) === MESSAGE_TYPE.IMAGE) return translate('comp.msg.imageSending');
  if (type(message) === MESSAGE_TYPE.VIDEO) return translate('comp.msg.videoSending');
  if (type(message) === MESSAGE_TYPE.FILE) return translate('comp.msg.fileSending');
  return translate('comp.msg.sending');
}

/** A group card's join token carries its end as `expireTime` (ms); a token without one does not expire. */
export function isGroupCardExpired(token: unknown, now: number): boolean {
  if (!token || typeof token !== 'object') return false;
  const end = Number((token as { expireTime?: unknown }).expireTime);
  // The end itself still counts as valid: the card expires only once `now` is past it.
  return Number.isFinite(end) && end > 0 && end < now;
}

/**
 * `message` is the given object itself, not a copy; an entry that is no object is replaced by an
 * empty one.
 */
export interface MergePreviewLine {
  renderKey: string;
  sendNickName: string;
  message: Record<string, unknown>;
}

export function mergeForwardPreview(messages: unknown): MergePreviewLine[] {
  if (!Array.isArray(messages)) return [];
  return messages.slice(0, 3).map((raw) => {
    const item = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const identity = [item.id, item.localId, item.tmpId].find(isPresent);
    // Without any id the key is joined from sender, time, type and content, for example "3:4:0:x",
    // with 0 or an empty text for what is missing. Content that is an object enters as JSON.
    const renderKey = isPresent(identity) ? String(identity) : [item.sendId ?? 0, item.sendTime ?? 0, item.type ?? 0, item.content ?? ''].map(part).join(':');
    return { renderKey, sendNickName: part(item.sendNickName), message: item };
  });
}
