import type { InjectionKey } from 'vue';
import type { StackRouter } from '../shared/router';
import type { BrowserPageHost } from './page-host';
import type { BrowserSubWindows } from './sub-window';
import type { BrowserTabBar } from './tab-bar';
import type { BrowserUi, FrameworkTranslate } from './ui';

/** What the app shell renders: the live pages, the tab bar, the banner and the splash. */
export interface ShellState {
  host: BrowserPageHost;
  router: StackRouter;
  ui: BrowserUi;
  tabBar: BrowserTabBar;
  /** The framework's own texts (the home control's label). */
  translate: FrameworkTranslate;
  /** Windows above every page; absent in shells that have none. */
  subWindows?: BrowserSubWindows;
}

export const SHELL_STATE: InjectionKey<ShellState> = Symbol('vellora-shell');
