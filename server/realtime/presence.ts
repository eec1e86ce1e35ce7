// Presence as the sockets give it: a user is online on a terminal from the first socket of that
// terminal until the last one closes. The hub reports those two moments; the contacts keep them.
import type { ServerContext } from '../context';

export type PresenceListener = (change: { userId: number; terminal: number; online: boolean }) => void;

const listeners = new WeakMap<ServerContext, PresenceListener[]>();

export function onPresenceChange(ctx: ServerContext, listener: PresenceListener): void {
  listeners.set(ctx, [...(listeners.get(ctx) ?? []), listener]);
}

export function reportPresence(ctx: ServerContext, change: { userId: number; terminal: number; online: boolean }): void {
  for (const listener of listeners.get(ctx) ?? []) listener(change);
}
