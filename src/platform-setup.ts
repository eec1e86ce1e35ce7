// What the App hands the browser platform at start-up: the page table, the page components, the tab bar,
// its name and settings, and the texts of the framework's own screens.
import { translate } from './locale';
import { loadPageComponent } from './page-components';
import { APP_CONFIG, APP_MANIFEST, PAGE_TABLE, TAB_BAR } from './pages';
import type { BrowserPlatformSetup } from './platform/browser';

export const BROWSER_PLATFORM_SETUP: BrowserPlatformSetup = {
  pages: PAGE_TABLE,
  loadPage: loadPageComponent,
  tabBar: TAB_BAR.list,
  app: APP_MANIFEST,
  networkTimeout: APP_CONFIG.networkTimeout,
  translate: (key) => translate(key),
};
