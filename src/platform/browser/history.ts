// The browser's back button as the phone's back key. One extra history entry stays armed above the
// current one; each back press consumes it, is re-armed and goes to the router. The address shows
// the top route; a reload starts the app again at its entry page, as a phone app does.
import type { PageRecord } from '../types';

export interface BackButton {
  /** Writes the top page's route into the address bar. */
  show(top: PageRecord | undefined): void;
  /** Stops re-arming, so that further back presses leave the site. */
  release(): void;
}

const ARMED = { vellora: 'armed' };

export function addressOf(page: PageRecord | undefined): string {
  if (!page) return '/';
  const query = Object.entries(page.query)
    .map(([key, value]) => (value === '' ? key : `${key}=${value}`))
    .join('&');
  return `/${page.route}${query ? `?${query}` : ''}`;
}

export function bindBackButton(options: { window: Window; onBack: () => void; blocked: () => boolean }): BackButton {
  const { history } = options.window;
  let released = false;
  let address: string | undefined;
  history.replaceState({ vellora: 'base' }, '');
  history.pushState(ARMED, '');
  options.window.addEventListener('popstate', () => {
    if (released) return;
    history.pushState(ARMED, '', address);
    if (!options.blocked()) options.onBack();
  });
  return {
    show(top) {
      if (released) return;
      try {
        history.replaceState(ARMED, '', addressOf(top));
        address = addressOf(top);
      } catch {
        // An address the browser refuses changes only what the bar shows, never the page.
      }
    },
    release() {
      released = true;
    },
  };
}
