// What the chat store owes the database until its next batch: every kind of change in one object,
// taken whole when a batch is built, put back when the batch fails, and emptied by a reset. A new
// kind of change is a field here and a line in `isEmpty` and `putBack`.
import type { ChatMessage } from './types';

export class PendingChanges {
  /** Conversations whose record is written. */
  chats = new Set<string>();
  /** The messages themselves by conversation key and `localId`; read as they are when the batch is handed over. */
  messages = new Map<string, Map<string, ChatMessage>>();
  /** Messages held in `messages`, across conversations. */
  messageCount = 0;
  /** Conversation states whose record is written. */
  states = new Set<string>();
  /** The stored states are replaced by the store's whole set. */
  replaceStates = false;
  deletedLocalIds = new Set<string>();
  /** Conversations deleted with their messages. */
  removedChats = new Set<string>();
  /** Conversations whose stored messages are deleted. */
  clearedChats = new Set<string>();
  /** The offline-stream cursors are written. */
  cursors = false;

  /** Holds a message for the next batch; one already held keeps its place and its count. */
  markMessage(key: string, localId: string, message: ChatMessage): void {
    let held = this.messages.get(key);
    if (!held) {
      held = new Map();
      this.messages.set(key, held);
    }
    // One lookup: a key already held keeps its place and its count.
    const size = held.size;
    held.set(localId, message);
    if (held.size !== size) this.messageCount += 1;
  }

  /** Drops a message's held copy and deletes it from storage with the next batch. */
  deleteMessage(key: string, localId: string): void {
    if (this.messages.get(key)?.delete(localId)) this.messageCount -= 1;
    this.deletedLocalIds.add(localId);
  }

  /** Drops every message held of a conversation (it is removed or cleared): they no longer count towards a backlog. */
  dropMessagesOf(key: string): void {
    const held = this.messages.get(key);
    if (!held) return;
    this.messageCount -= held.size;
    this.messages.delete(key);
  }

  isEmpty(): boolean {
    return (
      this.chats.size === 0 &&
      this.messages.size === 0 &&
      this.states.size === 0 &&
      !this.replaceStates &&
      this.deletedLocalIds.size === 0 &&
      this.removedChats.size === 0 &&
      this.clearedChats.size === 0 &&
      !this.cursors
    );
  }

  /** Everything held, leaving this empty: changes made while the batch runs go to the next one. */
  take(): PendingChanges {
    // Every field moves to the taken object; this one starts again from the fields' first values.
    const taken = Object.assign(new PendingChanges(), this);
    this.clear();
    return taken;
  }

  /**
   * Puts a failed batch's changes back; what changed meanwhile wins over what was taken.
   * `stateKeys` gives every conversation state the store holds, read only when the stored
   * states were to be replaced.
   */
  putBack(taken: PendingChanges, stateKeys: () => Iterable<string>): void {
    for (const key of taken.chats) this.chats.add(key);
    for (const [key, copies] of taken.messages) {
      if (this.removedChats.has(key) || this.clearedChats.has(key)) continue;
      for (const [localId, copy] of copies) {
        if (this.messages.get(key)?.has(localId) || this.deletedLocalIds.has(localId)) continue;
        this.markMessage(key, localId, copy);
      }
    }
    for (const key of taken.states) this.states.add(key);
    if (taken.replaceStates) {
      this.replaceStates = true;
      for (const key of stateKeys()) this.states.add(key);
    }
    for (const localId of taken.deletedLocalIds) this.deletedLocalIds.add(localId);
    for (const key of taken.removedChats) this.removedChats.add(key);
    for (const key of taken.clearedChats) this.clearedChats.add(key);
    this.cursors = this.cursors || taken.cursors;
  }

  /** Forgets everything held. */
  clear(): void {
    Object.assign(this, new PendingChanges());
  }
}
