// Node stand-ins for notifications, push, keep-alive and sounds: they record what the app asks
// for, so tests can read it. Like a browser, Node has no push client id and no keep-alive plug-in.
import type { KeepAliveFacility, LocalNotificationOptions, NotificationFacility, PushFacility, SoundFacility } from '../types';

export interface RecordingNotifications extends NotificationFacility {
  /** Every notification raised, in order. */
  created: LocalNotificationOptions[];
  /** The notification currently shown (a `cover` one replaces the previous). */
  shown: LocalNotificationOptions[];
  clears: number;
  /** Taps the notification as a user would. */
  tap(payload: unknown): void;
}

export function createRecordingNotifications(): RecordingNotifications {
  const listeners = new Set<(payload: unknown) => void>();
  const facility: RecordingNotifications = {
    created: [],
    shown: [],
    clears: 0,
    createLocal(options) {
      facility.created.push(options);
      if (options.cover) facility.shown = [];
      facility.shown.push(options);
    },
    clearAll() {
      facility.clears += 1;
      facility.shown = [];
    },
    onClick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap(payload) {
      for (const listener of [...listeners]) listener(payload);
    },
  };
  return facility;
}

export interface RecordingPush extends PushFacility {
  clientId: string;
  features: string[];
  serverPushesShown: number;
}

/** Client id empty (unknown) unless a test sets one. */
export function createRecordingPush(features: string[] = ['push']): RecordingPush {
  const push: RecordingPush = {
    clientId: '',
    features,
    serverPushesShown: 0,
    getAppFeatures: () => Promise.resolve([...push.features]),
    showServerPushes() {
      push.serverPushesShown += 1;
    },
    getClientId: () => push.clientId,
  };
  return push;
}

export const unavailableKeepAlive: KeepAliveFacility = { create: () => undefined };

export interface RecordingSound extends SoundFacility {
  created: string[];
  plays: string[];
}

export function createRecordingSound(): RecordingSound {
  const sound: RecordingSound = {
    created: [],
    plays: [],
    createPlayer(src) {
      sound.created.push(src);
      return { play: () => void sound.plays.push(src) };
    },
  };
  return sound;
}
