// The operations every local database offers, in their fixed order. The base implements the
// lifecycle queue and the conversation key; the rest is declared for the SQLite database.
import { conversationKey } from '../rules/timeline';
import type { ConversationRecord, ConversationStateRecord, FriendRecord, GroupMemberRecord, GroupRecord, LocalDbBatch, MessageRecord, MessageStream, TimelineCursor } from './types';

/**
 * Returns the error instead of throwing it, so that each caller has its own `throw` statement and
 * TypeScript accepts a body without a return value.
 */
function notImplemented(operation: string): Error {
  return new Error(`${operation}() 未实现`);
}

/**
 * No member is marked abstract, so a subclass that omits an operation still compiles. The gap
 * shows up only when the operation is called, as a rejected promise, since the throwing methods
 * are async.
 */
export abstract class LocalDbBase {
  userId: string | undefined = undefined;
  tenantKey: string | undefined = undefined;
  /** Tail of the chain of open and close steps. */
  lifecycleQueue: Promise<void> = Promise.resolve();

  /** Runs the step after every earlier step has settled; a failed step does not block the next. */
  queueLifecycle<T>(step: () => Promise<T>): Promise<T> {
    // `step` is passed as both handlers, so it runs whichever way the previous tail settled. It
    // starts in a later microtask even on an idle queue. A step must not await another
    // `queueLifecycle` call from inside itself: the inner step waits for the outer one to settle,
    // and neither would finish.
    const run = this.lifecycleQueue.then(step, step);
    // The tail is replaced synchronously, so two calls in the same turn run in call order. Both
    // outcomes are mapped to undefined, which keeps the tail from ever rejecting or holding on to
    // a step's result.
    this.lifecycleQueue = run.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the unmapped promise, with the step's own value or error; handling a failure
    // is left to the caller.
    return run;
  }

  async open(_userId: number | string, _tenantKey: string): Promise<void> {
    throw notImplemented('open');
  }

  /**
   * Unlike the other async operations, this resolves without doing anything, so closing is
   * harmless where a subclass does not override it.
   */
  async close(): Promise<void> {}

  buildConversationKey(type: string | undefined, targetId: unknown): string {
    return conversationKey({ type, targetId });
  }

  /**
   * `T` exists only at compile time: the caller picks the record shape, and the signature brings
   * no runtime check of it.
   */
  async loadAllConversations<T extends object = ConversationRecord>(): Promise<T[]> {
    throw notImplemented('loadAllConversations');
  }

  async loadAllConversationStates<T extends object = ConversationStateRecord>(): Promise<T[]> {
    throw notImplemented('loadAllConversationStates');
  }

  async findStoredStreamMessages<T extends object = MessageRecord>(_stream: MessageStream | string, _ids: readonly unknown[]): Promise<T[]> {
    throw notImplemented('findStoredStreamMessages');
  }

  async findStoredStreamKeys(_stream: MessageStream | string, _after: number, _through: number): Promise<number[]> {
    throw notImplemented('findStoredStreamKeys');
  }

  async findRecentMessages<T extends object = MessageRecord>(_convKey: string, _limit?: number): Promise<T[]> {
    throw notImplemented('findRecentMessages');
  }

  async findMessagesBefore<T extends object = MessageRecord>(_convKey: string, _before?: TimelineCursor | null, _limit?: number): Promise<T[]> {
    throw notImplemented('findMessagesBefore');
  }

  async findMessagesByTypes<T extends object = MessageRecord>(_convKey: string, _types: readonly unknown[], _beforeId?: unknown, _limit?: number, _keyword?: string): Promise<T[]> {
    throw notImplemented('findMessagesByTypes');
  }

  async applyBatch(_batch?: LocalDbBatch): Promise<void> {
    throw notImplemented('applyBatch');
  }

  async findAllFriends<T extends object = FriendRecord>(): Promise<T[]> {
    throw notImplemented('findAllFriends');
  }

  async findAllGroups<T extends object = GroupRecord>(): Promise<T[]> {
    throw notImplemented('findAllGroups');
  }

  async findGroupMembers<T extends object = GroupMemberRecord>(_groupId: unknown): Promise<T[]> {
    throw notImplemented('findGroupMembers');
  }

  async saveConfig(_key: string, _value: unknown): Promise<void> {
    throw notImplemented('saveConfig');
  }

  async findConfig(_key: string): Promise<string | null | undefined> {
    throw notImplemented('findConfig');
  }

  async clearLocalCache(): Promise<void> {
    throw notImplemented('clearLocalCache');
  }
}
