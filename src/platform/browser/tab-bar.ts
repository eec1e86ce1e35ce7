// The tab bar's texts and badges as reactive state for the shell's tab bar, and the app icon badge.
import { reactive } from 'vue';
import type { TabBarFacility } from '../types';
import type { TabBarItem } from '../page-table';

export interface TabBarItemState {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
  /** Badge text; empty when there is none. */
  badge: string;
}

export interface BrowserTabBar extends TabBarFacility {
  state: { items: TabBarItemState[] };
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
}

export function createBrowserTabBar(env: { items: readonly TabBarItem[]; navigator?: BadgingNavigator; document?: Pick<Document, 'title'> }): BrowserTabBar {
  const nav: BadgingNavigator = env.navigator ?? (globalThis.navigator as BadgingNavigator);
  const doc = env.document ?? globalThis.document;
  const state = reactive({ items: env.items.map((item) => ({ ...item, badge: '' })) });
  const baseTitle = doc.title.replace(/^\(\d+\) /, '');
  const item = (index: number) => (Number.isInteger(index) ? state.items[index] : undefined);

  function titleBadge(count: number) {
    doc.title = count > 0 ? `(${count}) ${baseTitle}` : baseTitle;
  }

  return {
    state,
    // An index other than those of the two items names no item and changes nothing.
    setTabBarItem(index, next) {
      const target = item(index);
      if (target) target.text = String(next.text ?? '');
    },
    setTabBarBadge(index, text) {
      const target = item(index);
      if (target) target.badge = String(text ?? '');
    },
    removeTabBarBadge(index) {
      const target = item(index);
      if (target) target.badge = '';
    },
    setAppBadgeNumber(count) {
      const value = Math.max(0, Math.floor(Number(count) || 0));
      if (typeof nav?.setAppBadge !== 'function') {
        titleBadge(value);
        return;
      }
      // 0 clears the badge. A page that is not installed as an app may be refused the badge: the title carries it then.
      Promise.resolve()
        .then(() => nav.setAppBadge!(value))
        .then(
          () => titleBadge(0),
          () => titleBadge(value),
        );
    },
  };
}
