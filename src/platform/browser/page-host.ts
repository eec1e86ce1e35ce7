// The browser's page host: it keeps every live page of the router mounted and says which one is on top.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { PageRecord } from '../types';
import type { PageHost } from '../shared/router';

export interface LivePage {
  record: PageRecord;
  component: Component;
  /** Called by the page's frame once the page component has been set up and mounted. */
  mounted(): void;
}

export interface PageHostState {
  /** Pages in the order they were created; only the top one is visible. */
  live: LivePage[];
  stack: PageRecord[];
  exited: boolean;
}

export type PageLoader = (route: string) => Promise<Component>;

export interface BrowserPageHost extends PageHost {
  state: PageHostState;
}

export function createBrowserPageHost(options: { loadPage: PageLoader; onUpdate?: (stack: readonly PageRecord[]) => void; onExit?: () => void }): BrowserPageHost {
  const state = reactive({ live: [], stack: [], exited: false }) as unknown as PageHostState;
  return {
    state,
    async mount(record) {
      const component = await options.loadPage(record.route);
      // Resolves when the frame has mounted the page, so that its setup has registered its hooks.
      await new Promise<void>((resolve) => {
        state.live.push(markRaw({ record, component: markRaw(component), mounted: resolve }));
      });
    },
    unmount(record) {
      const at = state.live.findIndex((page) => page.record.id === record.id);
      if (at >= 0) state.live.splice(at, 1);
    },
    update(stack) {
      state.stack = stack.map((record) => markRaw(record));
      options.onUpdate?.(stack);
    },
    async rendered() {
      await nextTick();
    },
    exitApp() {
      state.exited = true;
      options.onExit?.();
    },
  };
}
