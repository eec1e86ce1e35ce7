// Test support: a page host that mounts page components with @vue/test-utils (happy-dom), so that
// component tests drive real pages through the real stack router and its lifecycle hooks.
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component, type Plugin } from 'vue';
import { PAGE_TABLE } from '../src/pages';
import { PAGE_CONTEXT } from '../src/platform/page-lifecycle';
import { createStackRouter, type PageHost, type StackRouter } from '../src/platform/shared/router';
import type { PageRecord } from '../src/platform/types';

const BlankPage = defineComponent({ render: () => h('div', { class: 'blank-page' }) });

export interface TestPageHost {
  router: StackRouter;
  /** The mounted component of the live page of this route (the topmost when several). */
  page(route: string): VueWrapper | undefined;
  topRoute(): string;
  unmountAll(): void;
}

/** Routes without a component given here mount an empty page. */
export function createTestPageHost(options: { pages: Record<string, Component>; plugins?: Plugin[] }): TestPageHost {
  const wrappers = new Map<number, { route: string; wrapper: VueWrapper }>();
  let router: StackRouter;
  const host: PageHost = {
    mount(record: PageRecord) {
      const component = options.pages[record.route] ?? BlankPage;
      const wrapper = mount(component, {
        attachTo: document.body,
        global: {
          plugins: options.plugins ?? [],
          provide: { [PAGE_CONTEXT as symbol]: { record, registerHooks: (hooks: Parameters<StackRouter['registerHooks']>[1]) => router.registerHooks(record.id, hooks) } },
        },
      });
      wrappers.set(record.id, { route: record.route, wrapper });
    },
    unmount(record: PageRecord) {
      wrappers.get(record.id)?.wrapper.unmount();
      wrappers.delete(record.id);
    },
    update: () => undefined,
    rendered: () => nextTick(),
    exitApp: () => undefined,
  };
  router = createStackRouter({ pages: PAGE_TABLE, host, showExitHint: () => undefined, now: () => Date.now() });
  return {
    router,
    page(route) {
      const found = [...wrappers.values()].filter((entry) => entry.route === route);
      return found[found.length - 1]?.wrapper;
    },
    topRoute() {
      const stack = router.getCurrentPages();
      return stack[stack.length - 1]?.route ?? '';
    },
    unmountAll() {
      for (const { wrapper } of wrappers.values()) wrapper.unmount();
      wrappers.clear();
    },
  };
}
