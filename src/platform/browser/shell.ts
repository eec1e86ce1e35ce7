import type { InjectionKey } from 'vue';
import type { StackRouter } from '../shared/router';
import type { BrowserPageHost } from './page-host';
import type { BrowserTabBar } from './tab-bar';
import type { BrowserUi } from './ui';

/** What the app shell renders: the live pages, the tab bar, the banner and the splash. */
export interface ShellState {
  host: BrowserPageHost;
  router: StackRouter;
  ui: BrowserUi;
  tabBar: BrowserTabBar;
}

export const SHELL_STATE: InjectionKey<ShellState> = Symbol('vellora-shell');
