/*
 * Checks the list of pinned group messages and the rules for pinning another. The limit is first
 * read from the settings and then compared with the number of pins, so the refusal cases run both
 * functions together.
 */
import { describe, expect, it } from 'vitest';
import { isPinnedMessage, messagePinRefusal, messageTopLimitOf, shownTopMessages } from './group-top-messages';

describe('shownTopMessages', () => {
  // Pin 3 shows the resident copy's edited text, and its repeat is dropped. Message 7 is resident
  // but not pinned, so it is not added.
  it('keeps the group order, drops pins without id and repeats (the first wins), and lets resident copies win', () => {
    const pins = [{ id: 3, content: 'old three' }, { content: 'no id' }, { id: '1', content: 'one' }, { id: 3, content: 'repeat' }, { id: '', content: 'empty' }, null];
    const resident = [
      { id: 3, content: 'edited three', editTime: 9 },
      { id: 7, content: 'not pinned' },
    ];
    expect(shownTopMessages(pins, resident)).toEqual([
      { id: 3, content: 'edited three', editTime: 9 },
      { id: '1', content: 'one' },
    ]);
  });

  // The text "[]" is not parsed as JSON; only a real array counts.
  it.each([[undefined], [null], ['[]'], [{ id: 1 }]])('shows nothing for pins that are not a list (%j)', (pins) => {
    expect(shownTopMessages(pins, [])).toEqual([]);
  });
});

describe('pinning one more', () => {
  // A limit that is 0, missing or not numeric means pinning is off, even with no pins. With a
  // limit of 3, three pins are refused, while two pass, also when the limit comes as the text "3".
  it.each([
    [{ group: { messageTopLimit: 0 } }, 0, '群消息置顶功能已关闭'],
    [{ group: {} }, 0, '群消息置顶功能已关闭'],
    [{ group: { messageTopLimit: 'x' } }, 0, '群消息置顶功能已关闭'],
    [{ group: { messageTopLimit: 3 } }, 3, '置顶数量已达上限'],
    [{ group: { messageTopLimit: '3' } }, 2, undefined],
  ])('with the settings %j and %i pins: %s', (config, pinned, refusal) => {
    expect(messagePinRefusal(messageTopLimitOf(config), pinned)).toBe(refusal);
  });

  it('tells a pinned message by its id as text', () => {
    expect(isPinnedMessage([{ id: '5' }], { id: 5 })).toBe(true);
    expect(isPinnedMessage([{ id: 5 }], { id: 6 })).toBe(false);
    expect(isPinnedMessage([{ id: 5 }], {})).toBe(false);
  });
});
