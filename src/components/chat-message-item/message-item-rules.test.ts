/*
 * Pins the row rules with tables of literal cases: drawing, read marks, receipt figures, the menu,
 * sizes and merged-record keys. Two builders feed them, one for a message and one for a menu
 * context, each taking only the fields a case changes. Time, rights and menu labels are passed in
 * through these builders, so the menu cases need no clock, store or locale. The receipt cases are
 * different: they compare finished texts that the rules take from the locale module themselves.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import {
  buildMenuItems,
  buildQuoteItems,
  groupReceiptIndicator,
  groupReceiptPieStyle,
  imageBox,
  isRenderableMessage,
  menuEventName,
  mergeForwardPreview,
  privateMessageRead,
  showPrivateReadStatus,
  stickerBox,
  type ItemMessage,
  type MenuContext,
} from './message-item-rules';

/**
 * A fixed clock in milliseconds, so that the ages in the recall cases are exact to the
 * millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * An own, delivered group text sent one second before NOW. Since `fields` is spread last, passing
 * `id: undefined` or `groupId: undefined` really removes the default, which is how the unsent and
 * private cases are made.
 */
const text = (fields: Partial<ItemMessage> = {}): ItemMessage => ({ id: 500, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, selfSend: true, sendTime: NOW - 1000, groupId: 9, ...fields });
/**
 * Defaults to a plain member with no rights and a recall limit of 0, so each menu entry beyond the
 * basic ones has to be earned by the case itself.
 */
const context = (fields: Partial<MenuContext> = {}, granted: string[] = []): MenuContext => ({
  isOwnerOrManager: false,
  isTopMessage: false,
  messageTopLimit: 10,
  // The default value that the rules pass as second argument is ignored: a right not listed in
  // `granted` is refused.
  hasPermission: (key) => granted.includes(key),
  recallTimeLimit: 0,
  now: NOW,
  // Returns the key itself, so that the expected names are locale keys and not texts of one
  // language.
  translate: (key) => key,
  ...fields,
});
const keys = (message: ItemMessage, menu: MenuContext) => buildMenuItems(message, menu).map((item) => item.key);

describe('what a row draws', () => {
  // A tip is the one recalled type still drawn, because its row is itself a notice.
  it.each([
    ['a recall event', { type: MESSAGE_TYPE.RECALL }, false],
    ['an edit event', { type: MESSAGE_TYPE.MESSAGE_EDITED }, false],
    ['a deleted message', { deleted: true }, false],
    ['a recalled text', { status: MESSAGE_STATUS.RECALL }, false],
    ['a recalled tip', { type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL }, true],
    ['a text', {}, true],
  ])('%s: %j', (_name, fields, expected) => expect(isRenderableMessage(text(fields))).toBe(expected));
});

describe('the private read mark', () => {
  // The last two columns are checked separately because the two rules are independent: a received
  // message with id 105 counts as read by cursor 105, yet shows no mark.
  it.each([
    ['id 105 against cursor 105', { id: 105 }, 105, true, true],
    ['id 105 against cursor 104', { id: 105 }, 104, true, false],
    ['a read status', { id: 105, status: MESSAGE_STATUS.READED }, 0, true, true],
    ['pending, read by the cursor', { id: 100, status: MESSAGE_STATUS.PENDING }, 100, true, true],
    ['sending: no mark', { id: undefined, status: MESSAGE_STATUS.SENDING }, 999, false, false],
    ['failed: no mark', { id: undefined, status: MESSAGE_STATUS.FAILED }, 999, false, false],
    ['a received message: no mark', { id: 105, selfSend: false }, 105, false, true],
    ['a call record: no mark', { id: 105, type: MESSAGE_TYPE.ACT_RT_VOICE }, 105, false, true],
    ['a cursor that is no number', { id: 105 }, Number.NaN, true, false],
  ])('%s', (_name, fields, cursor, shown, read) => {
    // Cleared before the spread, since the default message belongs to a group and a group message
    // shows no private mark.
    const message = text({ groupId: undefined, ...fields });
    expect(showPrivateReadStatus(message)).toBe(shown);
    expect(privateMessageRead(message, cursor)).toBe(read);
  });

  it('never shows in a group', () => expect(showPrivateReadStatus(text({ groupId: 9 }))).toBe(false));
});

describe('the group receipt figures', () => {
  // 3 of 8 is 37.5 percent and rounds to 38. For 9 of 8 only the percentage is capped at 100; the
  // text keeps the real figures and the tone stays partial, as only `receiptOk` gives the "all
  // read" form.
  it.each([
    ['3 of 8', { readedCount: 3 }, 8, { percent: 38, text: '3/8已读', tone: 'partial' }],
    ['all read', { readedCount: 3, receiptOk: true }, 8, { percent: 100, text: '全体已读', tone: 'readed' }],
    ['no member list', { readedCount: 3 }, 0, { percent: 0, text: '3人已读', tone: 'partial' }],
    ['a count that is no number', { readedCount: 'x' }, 4, { percent: 0, text: '0/4已读', tone: 'partial' }],
    ['more read than members', { readedCount: 9 }, 8, { percent: 100, text: '9/8已读', tone: 'partial' }],
  ])('%s', (_name, fields, members, expected) => expect(groupReceiptIndicator(text(fields), members)).toEqual(expected));

  it('draws the pie over 3.6 degrees a percent', () => {
    expect(groupReceiptPieStyle(38)).toContain('136.8deg');
    // At 100 percent the grey part starts and ends at 360 degrees, so nothing of it remains.
    expect(groupReceiptPieStyle(100)).toContain('360deg 360deg');
  });
});

describe('the menu matrix', () => {
  const ALL = ['message.forward', 'message.cardForward', 'message.multiSelect', 'message.silentEdit'];
  // The whole key list is compared, so a changed order fails as well as a missing entry. With
  // every right granted, RECALL and TOP are still absent for a plain member: they depend on the
  // role or the time limit, not on these rights.
  it.each([
    ['a plain member own text, nothing granted', text(), context(), ['COPY', 'QUOTE', 'DELETE']],
    ['everything granted', text(), context({}, ALL), ['COPY', 'MULTI_SELECT', 'EDIT', 'QUOTE', 'FORWARD', 'DELETE']],
    ['a manager: recall and pin', text({ selfSend: false }), context({ isOwnerOrManager: true }), ['COPY', 'RECALL', 'QUOTE', 'TOP', 'DELETE']],
    ['pinning switched off (limit 0)', text(), context({ isOwnerOrManager: true, messageTopLimit: 0 }), ['COPY', 'RECALL', 'QUOTE', 'DELETE']],
    ['pinning without a limit setting', text(), context({ isOwnerOrManager: true, messageTopLimit: undefined }), ['COPY', 'RECALL', 'QUOTE', 'DELETE']],
    ['no pinning in a private chat', text({ groupId: undefined }), context({ isOwnerOrManager: true }), ['COPY', 'RECALL', 'QUOTE', 'DELETE']],
    ['an unsent message', text({ id: undefined, status: MESSAGE_STATUS.SENDING }), context({ isOwnerOrManager: true }, ALL), ['COPY', 'MULTI_SELECT', 'DELETE']],
    ['a failed file', text({ id: undefined, type: MESSAGE_TYPE.FILE, status: MESSAGE_STATUS.FAILED }), context({}, ALL), ['MULTI_SELECT', 'DELETE', 'DOWNLOAD']],
    ['a file while sending', text({ id: undefined, type: MESSAGE_TYPE.FILE, status: MESSAGE_STATUS.SENDING }), context(), ['DELETE', 'DOWNLOAD']],
    ['a sticker of an album', text({ type: MESSAGE_TYPE.STICKER }), context({ stickerAlbumId: 3 }), ['ADD_STICKER', 'QUOTE', 'DELETE']],
    ['a sticker without an album', text({ type: MESSAGE_TYPE.STICKER }), context(), ['QUOTE', 'DELETE']],
    ['a card needs the card forward right too', text({ type: MESSAGE_TYPE.USER_CARD }), context({}, ['message.forward']), ['QUOTE', 'DELETE']],
    ['a call record', text({ type: MESSAGE_TYPE.ACT_RT_VIDEO }), context({ isOwnerOrManager: true }, ALL), ['DELETE']],
  ])('%s', (_name, message, menu, expected) => expect(keys(message, menu)).toEqual(expected));

  // A limit of 2 minutes is 120000 ms; an age of exactly that is still inside, 120001 ms is not.
  it.each([
    ['exactly at the limit', 2 * 60 * 1000, true],
    ['1 ms after the limit', 2 * 60 * 1000 + 1, false],
  ])('recall of an own message sent %s', (_name, age, offered) => {
    expect(keys(text({ sendTime: NOW - age }), context({ recallTimeLimit: 2 })).includes('RECALL')).toBe(offered);
  });

  it('a limit of 0 leaves recall to owners and managers, on any sender', () => {
    expect(keys(text(), context({ recallTimeLimit: 0 })).includes('RECALL')).toBe(false);
    // A send time of 1 is far older than any limit, which shows that a manager's recall looks at
    // neither the age nor the sender.
    expect(keys(text({ selfSend: false, sendTime: 1 }), context({ isOwnerOrManager: true })).includes('RECALL')).toBe(true);
  });

  it('names the pin entry after the pinned state and marks delete as destructive', () => {
    const items = buildMenuItems(text(), context({ isOwnerOrManager: true, isTopMessage: true }));
    expect(items.find((item) => item.key === 'TOP')?.name).toBe('comp.msg.menuUnpin');
    expect(items.find((item) => item.key === 'DELETE')).toEqual({ key: 'DELETE', name: 'comp.msg.menuDelete', danger: true });
  });

  it('offers the quote locator only for a quote that is not recalled', () => {
    expect(buildQuoteItems(text({ quoteMessage: { status: MESSAGE_STATUS.DELIVERED } }), (key) => key)).toEqual([{ key: 'LOCATE_QUOTE', name: 'comp.msg.menuLocateQuote' }]);
    expect(buildQuoteItems(text({ quoteMessage: { status: MESSAGE_STATUS.RECALL } }), (key) => key)).toEqual([]);
    expect(buildQuoteItems(text(), (key) => key)).toEqual([]);
  });

  it.each([
    ['MULTI_SELECT', 'multiSelect'],
    ['ADD_STICKER', 'addSticker'],
    ['LOCATE_QUOTE', 'locateQuote'],
    ['COPY', 'copy'],
  ])('%s raises %s', (key, name) => expect(menuEventName(key)).toBe(name));
});

describe('sizes', () => {
  // With a 390 wide window the long side is 0.6 × 390 = 234 and the short side at least 0.2 × 390
  // = 78. The 1000 × 10 strip would come to 2.34 without that floor.
  it.each([
    ['no size: a square of 0.6 W', {}, { width: 234, height: 234 }],
    ['landscape', { width: 400, height: 200 }, { width: 234, height: 117 }],
    ['a thin strip keeps 0.2 W', { width: 1000, height: 10 }, { width: 234, height: 78 }],
    ['portrait', { width: 200, height: 400 }, { width: 117, height: 234 }],
  ])('image %s', (_name, content, expected) => expect(imageBox(content, 390)).toEqual(expected));

  // The cap is 0.35 × 390 = 136.5. 300 × 600 is cut to 136.5 high, and the ratio 0.5 then gives a
  // width of 68.25.
  it.each([
    ['no size', {}, { width: 120, height: 120 }],
    ['small and wide', { width: 100, height: 50 }, { width: 120, height: 60 }],
    ['large and tall', { width: 300, height: 600 }, { width: 68.25, height: 136.5 }],
  ])('sticker %s', (_name, content, expected) => expect(stickerBox(content, 390)).toEqual(expected));
});

describe('the merged record preview', () => {
  it('takes the first three messages with their keys', () => {
    // The second message falls back to its local id, the third to a key joined from sender, time,
    // type and content, and the fourth is dropped.
    const lines = mergeForwardPreview([{ id: 1, sendNickName: 'A' }, { localId: 'L2' }, { sendId: 3, sendTime: 4, type: 0, content: 'x' }, { id: 9 }]);
    expect(lines.map((line) => line.renderKey)).toEqual(['1', 'L2', '3:4:0:x']);
    expect(mergeForwardPreview(undefined)).toEqual([]);
  });
});
