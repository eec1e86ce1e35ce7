// Which members of a group have read one of its messages, from the ids the server names.
import { idKey } from '../../rules/group-rules';

export interface ReadListMember {
  userId: number;
  quit?: boolean;
}

export interface ReadSplit<M> {
  readed: M[];
  unread: M[];
}

/**
 * Both lists in the members' order, without the sender and members who quit. The reader ids go
 * into a set once, so a group of thousands costs one pass; an id of someone who is not a member
 * adds nobody.
 */
export function splitReaders<M extends ReadListMember>(members: readonly (M | null | undefined)[], readerIds: readonly unknown[], senderId: unknown): ReadSplit<M> {
  const readers = new Set(readerIds.map(idKey));
  const sender = idKey(senderId);
  const split: ReadSplit<M> = { readed: [], unread: [] };
  for (const member of members) {
    if (!member || member.quit || idKey(member.userId) === sender) continue;
    (readers.has(idKey(member.userId)) ? split.readed : split.unread).push(member);
  }
  return split;
}

/** The reply of the readers' request: the ids it names, or null for a reply of another shape. */
export { readUserIds as readReaderIds } from '../../rules/group-records';
