// What the three stream handlers share: payload parsing, the peer and group records, the own
// user test, the alert rule and the tip sound.
import { getActivePinia, type Pinia } from 'pinia';
import { getPlatform, type SoundPlayer } from '../platform';
import { MESSAGE_STATUS, msgType } from '../rules/enums';
import { log } from '../common/log';
import { sameId } from '../rules/wire-records';
import type { ConversationRef } from '../rules/timeline';
import { useChatStore, type ArrivingMessage, type ChatMessage } from '../store/chatStore';
import type { WireMessage } from '../rules/wire-records';
import { useFriendStore, type FriendRecord } from '../store/friendStore';
import { useGroupStore, type GroupRecord } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import type { VelloraApp } from './app';
import { createNotifyMessage } from './local-notification';

export const TIP_SOUND_SRC = '/static/audio/tip.mp3';
/** A tip asked for within this time of the last one is dropped, not delayed. */
export const TIP_SOUND_SPACING_MS = 1000;

/** A message of a stream, as `readWireMessage` read it. */
export type RealtimeMessage = WireMessage;

/**
 * Where a stream message comes from: a socket frame (or one fed again as such), or the offline
 * catch-up, which also brings what is long over.
 */
export type MessageOrigin = 'realtime' | 'offline';

/**
 * An object as it is; anything else read as JSON text (so the boolean true reads as true); a parse
 * failure or a parsed null gives the fallback.
 */
export function parseMessagePayload<T = any>(value: unknown, fallback?: T): T | undefined {
  if (value !== null && typeof value === 'object') return value as T;
  try {
    const parsed = JSON.parse(String(value)) as T | null;
    return parsed === null ? fallback : parsed;
  } catch {
    return fallback;
  }
}

/** A positive whole id (a digit text counts), else undefined: what may go into an address. */
export function integerId(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

interface StreamStores {
  pinia: Pinia | undefined;
  chat: ReturnType<typeof useChatStore>;
  friend: ReturnType<typeof useFriendStore>;
  group: ReturnType<typeof useGroupStore>;
  user: ReturnType<typeof useUserStore>;
}

let streamStoresOfPinia: StreamStores | undefined;

/**
 * The stores of the active Pinia, looked up once per Pinia: the handlers need them for every
 * message, and each lookup through Pinia costs about a microsecond.
 */
export function streamStores(): StreamStores {
  const pinia = getActivePinia();
  if (!streamStoresOfPinia || streamStoresOfPinia.pinia !== pinia) {
    streamStoresOfPinia = { pinia, chat: useChatStore(), friend: useFriendStore(), group: useGroupStore(), user: useUserStore() };
  }
  return streamStoresOfPinia;
}

export function ownUserId(): unknown {
  return streamStores().user.userInfo?.id;
}

export function markSelfSend(message: RealtimeMessage, ownId: unknown = ownUserId()): void {
  message.selfSend = sameId(message.sendId, ownId);
}

/** A sender as a private conversation shows it: the friend (or what the conversation knows of the peer), its name and avatar. */
export interface PeerNames {
  friend: FriendRecord;
  title: string;
  avatar: string;
}

function peerNames(userId: unknown): PeerNames {
  const friend = loadFriendInfo(userId);
  return { friend, title: friendDisplayName(friend), avatar: friendAvatar(friend) };
}

/**
 * The own id and each sender's names, looked up once for arrivals built back to back. Valid only
 * while nothing else runs: a run of arrivals is built and handed to the store before any handler,
 * wait or other stream can change a friend, a conversation or the user, so every arrival of the
 * run would find the same. The next run takes a new lookup.
 */
export class ArrivalLookup {
  private own: { id: unknown } | undefined;
  private readonly peers = new Map<unknown, PeerNames>();

  ownId(): unknown {
    this.own ??= { id: ownUserId() };
    return this.own.id;
  }

  peer(userId: unknown): PeerNames {
    let names = this.peers.get(userId);
    if (names === undefined) {
      names = peerNames(userId);
      this.peers.set(userId, names);
    }
    return names;
  }
}

export function loadFriendInfo(userId: unknown): FriendRecord {
  const stores = streamStores();
  const friend = stores.friend.findFriend(userId);
  if (friend) return friend;
  // The stream entry's look-up: the getter's Pinia wrapper costs more than the look-up itself.
  const chat = stores.chat.stream.findChat({ type: 'PRIVATE', targetId: userId });
  return { id: userId as number, showNickName: chat?.showName ?? '', headImage: chat?.headImage ?? '' };
}

export function loadGroupInfo(groupId: unknown): GroupRecord {
  const stores = streamStores();
  const group = stores.group.findGroup(groupId);
  if (group) return group;
  const chat = stores.chat.stream.findChat({ type: 'GROUP', targetId: groupId });
  return { id: groupId as number, showGroupName: chat?.showName ?? '', headImageThumb: chat?.headImage ?? '' } as unknown as GroupRecord;
}

const firstText = (...values: unknown[]): string => (values.find((value) => typeof value === 'string' && value !== '') as string | undefined) ?? '';

export function friendDisplayName(friend: FriendRecord | undefined): string {
  return firstText(friend?.showNickName, friend?.remarkNickName, friend?.nickName, friend?.userName);
}

export function friendAvatar(friend: FriendRecord | undefined): string {
  return firstText(friend?.headImage, friend?.headImageThumb);
}

/** The kinds that go into a conversation's window (the others are events, signals or dropped). */
export const isConversationMessage = (type: unknown): boolean => msgType.isNormal(type) || msgType.isTipMessage(type) || msgType.isAction(type);

/** A conversation message of a stream, ready for the chat store's list entry; `title` names it in alerts. */
export interface StreamArrival extends ArrivingMessage {
  title: string;
}

/** Puts arrivals into the chat store as one list, then raises the alert of each that went in, in order. */
export function receiveArrivals(app: VelloraApp, arrivals: readonly StreamArrival[]): void {
  const chatStore = streamStores().chat;
  const received = chatStore.stream.receiveMessages(arrivals);
  // No alerts while the offline sync loads.
  if (chatStore.loading) return;
  for (let index = 0; index < arrivals.length; index += 1) {
    const arrival = arrivals[index];
    if (received[index]) applyAlertRule(app, arrival.ref, arrival.message, arrival.title);
  }
}

/** Notification and tip sound for a message just inserted, unless the rule keeps them back. */
export function applyAlertRule(app: VelloraApp, ref: ConversationRef, message: ChatMessage, title: string): void {
  const chatStore = streamStores().chat;
  if (chatStore.loading || message.selfSend || !msgType.isNormal(message.type) || message.status === MESSAGE_STATUS.READED || chatStore.isDnd(ref)) return;
  createNotifyMessage(app, title, message);
  playAudioTip(app);
}

/** The tip sound when the user has it on, at most once per second; the player is made once. */
export function playAudioTip(app: VelloraApp): void {
  if (!useUserStore().userInfo?.isAudioTip) return;
  const now = getPlatform().clock.now();
  if (now - app.lastPlayAudioTime <= TIP_SOUND_SPACING_MS) return;
  const sound = getPlatform().sound;
  if (!sound) return;
  try {
    app.audioTip ??= sound.createPlayer(TIP_SOUND_SRC);
    app.lastPlayAudioTime = now;
    (app.audioTip as SoundPlayer).play();
  } catch (error) {
    log('warn', '[app:audioTip] play failed', { error });
  }
}
