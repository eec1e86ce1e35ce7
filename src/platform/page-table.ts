// What the app framework renders a page with: its settings in the page table, and the tab bar's items.
export interface NavigationBarSettings {
  style: 'custom' | 'default';
  type?: 'default';
  titleText?: string;
}

export interface SubWindowSettings {
  id: string;
  path: string;
  style: Record<string, string>;
}

export interface PageMeta {
  isEntry?: boolean;
  isQuit?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  navigationBar: NavigationBarSettings;
  safearea?: { background?: string; bottom?: { offset: 'none' | 'auto' } };
  backgroundColor?: string;
  backgroundColorBottom?: string;
  softinputMode?: 'adjustResize';
  nativeRendering?: boolean;
  subWindows?: SubWindowSettings[];
  isSubWindowPage?: boolean;
  /** A page of the way in, before a session: alone on the stack it offers no way home to the chat tab. */
  isSignedOut?: boolean;
}

export interface PageRoute {
  path: string;
  meta: PageMeta;
}

export interface TabBarItem {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
}
