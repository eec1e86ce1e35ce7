// Windows above every page, drawn by the app shell: each hosts one page component, placed
// absolutely; the hosted page learns its window id through `useSubWindowId`.
import { markRaw, reactive, type Component } from 'vue';
import type { SubWindow, SubWindowFacility } from '../media-types';
import type { PageLoader } from './page-host';

/**
 * Keeps a reactive list of window views for the app shell to draw and returns handles that change
 * them. Creating a window adds a hidden view of zero size at once and fills in its page component
 * when the loader delivers it. The handles hold only the id and look the view up on each call, so
 * they do nothing once the window is closed.
 */
export interface SubWindowView {
  id: string;
  route: string;
  component?: Component;
  visible: boolean;
  style: { left: number; top: number; width: number; height: number };
}

export interface BrowserSubWindows extends SubWindowFacility {
  state: { windows: SubWindowView[] };
}

export function createBrowserSubWindows(loadPage: PageLoader, onError: (error: unknown) => void): BrowserSubWindows {
  const state = reactive({ windows: [] as SubWindowView[] });
  const find = (id: string) => state.windows.find((view) => view.id === id);
  return {
    state,
    create(id, route): SubWindow {
      // An id in use loses its old view first, so that a lookup by id finds one view at most.
      if (find(id)) state.windows.splice(state.windows.indexOf(find(id)!), 1);
      state.windows.push({ id, route, visible: false, style: { left: 0, top: 0, width: 0, height: 0 } });
      void loadPage(route).then((component) => {
        // Looked up again because the window may have been closed while its page was loading. The
        // component is marked raw to keep Vue from making it deeply reactive.
        const view = find(id);
        if (view) view.component = markRaw(component);
      }, onError);
      return {
        id,
        show: () => void (find(id) && (find(id)!.visible = true)),
        hide: () => void (find(id) && (find(id)!.visible = false)),
        close: () => {
          const view = find(id);
          if (view) state.windows.splice(state.windows.indexOf(view), 1);
        },
        setStyle: (style) => {
          const view = find(id);
          // The style is copied, so later changes to the caller's object do not move the window.
          if (view) view.style = { ...style };
        },
      };
    },
  };
}
