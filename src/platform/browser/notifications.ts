// The browser's notifications (the Notification API), its push stand-in and its sounds. A browser
// has no push client id and no keep-alive plug-in: both report unavailable.
import type { KeepAliveFacility, NotificationFacility, PushFacility, SoundFacility } from '../types';

const TAG = 'vellora-message';

export function createBrowserNotifications(): NotificationFacility {
  const listeners = new Set<(payload: unknown) => void>();
  const open = new Set<Notification>();
  const supported = () => typeof Notification === 'function';

  function show(options: Parameters<NotificationFacility['createLocal']>[0]): void {
    // A shared tag makes the browser replace the previous notification.
    const notification = new Notification(options.title, { body: options.content, icon: options.icon, tag: options.cover ? TAG : undefined, data: options.payload });
    open.add(notification);
    notification.onclose = () => open.delete(notification);
    notification.onclick = () => {
      window.focus();
      notification.close();
      for (const listener of [...listeners]) listener(options.payload);
    };
  }

  return {
    createLocal(options) {
      if (!supported()) return;
      if (Notification.permission === 'granted') show(options);
      else if (Notification.permission === 'default') void Notification.requestPermission().then((answer) => answer === 'granted' && show(options));
    },
    clearAll() {
      for (const notification of [...open]) notification.close();
      open.clear();
    },
    onClick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Local notifications work; server pushes and a client id do not exist in a browser. */
export const browserPush: PushFacility = {
  getAppFeatures: () => Promise.resolve(['push']),
  showServerPushes: () => undefined,
  getClientId: () => '',
};

export const browserKeepAlive: KeepAliveFacility = { create: () => undefined };

export const browserSound: SoundFacility = {
  createPlayer(src) {
    const audio = new Audio(src);
    return {
      play() {
        audio.currentTime = 0;
        // Autoplay rules may refuse a sound before the first user gesture; the tip is then skipped.
        void audio.play().catch(() => undefined);
      },
    };
  },
};
