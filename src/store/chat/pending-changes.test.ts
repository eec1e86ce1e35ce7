import { describe, expect, it } from 'vitest';
import { PendingChanges } from './pending-changes';
import type { ChatMessage } from './types';

const message = (content: string): ChatMessage => ({ id: 7, type: 0, content });

/** Each kind of change: how the store makes it, and what it leaves held. */
const KINDS: { kind: string; make(pending: PendingChanges): void; held(pending: PendingChanges): unknown }[] = [
  { kind: 'a conversation record', make: (p) => p.chats.add('PRIVATE-2'), held: (p) => [...p.chats] },
  {
    kind: 'a message',
    make: (p) => p.markMessage('PRIVATE-2', 'local-7', message('hello')),
    held: (p) => ({ messages: [...p.messages].map(([key, held]) => [key, [...held.keys()]]), count: p.messageCount }),
  },
  { kind: 'a conversation state', make: (p) => p.states.add('GROUP-10'), held: (p) => [...p.states] },
  { kind: 'the replacement of every state', make: (p) => (p.replaceStates = true), held: (p) => p.replaceStates },
  { kind: 'a deleted message', make: (p) => p.deleteMessage('PRIVATE-2', 'local-8'), held: (p) => [...p.deletedLocalIds] },
  { kind: 'a removed conversation', make: (p) => p.removedChats.add('GROUP-11'), held: (p) => [...p.removedChats] },
  { kind: 'a cleared conversation', make: (p) => p.clearedChats.add('GROUP-12'), held: (p) => [...p.clearedChats] },
  { kind: 'the stream cursors', make: (p) => (p.cursors = true), held: (p) => p.cursors },
];

const NO_STATES = () => [];

describe('pending changes', () => {
  it.each(KINDS)('$kind is taken whole, put back after a failed write, and forgotten by a reset', ({ make, held }) => {
    const pending = new PendingChanges();
    const empty = held(pending);
    make(pending);
    const made = held(pending);
    expect(made).not.toEqual(empty);
    expect(pending.isEmpty()).toBe(false);

    const taken = pending.take();
    expect(held(taken)).toEqual(made);
    expect(taken.isEmpty()).toBe(false);
    expect(held(pending)).toEqual(empty);
    expect(pending.isEmpty()).toBe(true);

    pending.putBack(taken, NO_STATES);
    expect(held(pending)).toEqual(made);
    expect(pending.isEmpty()).toBe(false);

    pending.clear();
    expect(held(pending)).toEqual(empty);
    expect(pending.isEmpty()).toBe(true);
  });

  it('puts back only what did not change meanwhile', () => {
    const pending = new PendingChanges();
    const older = message('older');
    pending.markMessage('PRIVATE-2', 'kept', older);
    pending.markMessage('PRIVATE-2', 'marked again', older);
    pending.markMessage('PRIVATE-2', 'deleted since', older);
    pending.markMessage('GROUP-10', 'of a removed chat', older);
    pending.markMessage('GROUP-11', 'of a cleared chat', older);
    const taken = pending.take();

    const newer = message('newer');
    pending.markMessage('PRIVATE-2', 'marked again', newer);
    pending.deleteMessage('PRIVATE-2', 'deleted since');
    pending.removedChats.add('GROUP-10');
    pending.clearedChats.add('GROUP-11');
    pending.putBack(taken, NO_STATES);

    expect([...pending.messages].map(([key, held]) => [key, [...held].map(([localId, copy]) => [localId, copy.content])])).toEqual([
      [
        'PRIVATE-2',
        [
          ['marked again', 'newer'],
          ['kept', 'older'],
        ],
      ],
    ]);
    expect(pending.messageCount).toBe(2);
  });

  it('puts back a replacement of the states with every state the store holds now', () => {
    const pending = new PendingChanges();
    pending.replaceStates = true;
    pending.states.add('PRIVATE-2');
    const taken = pending.take();
    pending.putBack(taken, () => ['PRIVATE-2', 'GROUP-10']);
    expect([pending.replaceStates, [...pending.states]]).toEqual([true, ['PRIVATE-2', 'GROUP-10']]);
  });

  it('counts only the messages it still holds', () => {
    const pending = new PendingChanges();
    for (const localId of ['a', 'b', 'c']) pending.markMessage('PRIVATE-2', localId, message(localId));
    pending.markMessage('GROUP-10', 'a', message('group'));
    pending.deleteMessage('PRIVATE-2', 'b');
    pending.deleteMessage('PRIVATE-2', 'never held');
    expect(pending.messageCount).toBe(3);
    pending.dropMessagesOf('PRIVATE-2');
    pending.dropMessagesOf('GROUP-11');
    expect([pending.messageCount, [...pending.messages.keys()]]).toEqual([1, ['GROUP-10']]);
  });

  it('counts a message held once however often it is marked', () => {
    const pending = new PendingChanges();
    pending.markMessage('PRIVATE-2', 'a', message('1'));
    pending.markMessage('PRIVATE-2', 'a', message('2'));
    pending.markMessage('GROUP-10', 'a', message('3'));
    expect(pending.messageCount).toBe(2);
    expect(pending.messages.get('PRIVATE-2')?.get('a')?.content).toBe('2');
  });
});
