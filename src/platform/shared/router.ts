import type { NavigateOptions, PageEventChannel, PageRecord, RouterFacility } from '../types';
import type { PageRoute } from '../../pages';

/** Lifecycle hooks a page registers; the router calls them in the phone's order. */
export interface PageHooks {
  load?: (query: Record<string, string>) => void;
  show?: () => void;
  ready?: () => void;
  hide?: () => void;
  unload?: () => void;
  /** Return true to keep the page (the router then does nothing else). */
  backPress?: () => boolean | void;
}

/** What renders pages: the Vue page host in a browser, nothing in Node. */
export interface PageHost {
  /** Creates the page's view; resolves once its hooks are registered. */
  mount(page: PageRecord): Promise<void> | void;
  unmount(page: PageRecord): void;
  /** Called after every stack change with the new stack, bottom first. */
  update(stack: readonly PageRecord[]): void;
  /** Resolves after the page's first render. */
  rendered(page: PageRecord): Promise<void> | void;
  exitApp(): void;
}

export interface StackRouter extends RouterFacility {
  /** Pages register their hooks here, keyed by page id. */
  registerHooks(pageId: number, hooks: PageHooks): void;
  /** System back: a page hook, then back, then the quit rule with its press-again hint. */
  handleBackPress(): Promise<void>;
  /** Every record ever mounted and not yet unloaded, bottom first (tabs kept alive included). */
  livePages(): PageRecord[];
}

export class RouterError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function createEventChannel(listeners: Record<string, (...args: unknown[]) => void> = {}): PageEventChannel {
  const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  const add = (name: string, handler: (...args: unknown[]) => void) => {
    if (!handlers.has(name)) handlers.set(name, new Set());
    handlers.get(name)!.add(handler);
  };
  for (const [name, handler] of Object.entries(listeners)) add(name, handler);
  return {
    emit(name, ...args) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(...args);
    },
    on: add,
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler);
    },
  };
}

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const text = String(url ?? '').trim();
  const mark = text.indexOf('?');
  const path = (mark >= 0 ? text.slice(0, mark) : text).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const part of text.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq >= 0 ? part.slice(0, eq) : part;
      // Values stay as written (still URI-encoded), as the phone framework hands them to pages.
      query[key] = eq >= 0 ? part.slice(eq + 1) : '';
    }
  }
  return { route: path, query };
}

export interface StackRouterOptions {
  pages: readonly PageRoute[];
  host: PageHost;
  /** Toast of the press-again hint on a quit page. */
  showExitHint: () => void;
  now: () => number;
  /** How long the press-again hint waits for the second press. */
  exitHintWindowMs?: number;
}

export function createStackRouter(options: StackRouterOptions): StackRouter {
  const { pages, host } = options;
  const exitWindow = options.exitHintWindowMs ?? 2000;
  const hooks = new Map<number, PageHooks>();
  let stack: PageRecord[] = [];
  // Tab pages stay alive once opened, as on a phone; switching tabs only shows and hides them.
  const tabPages = new Map<string, PageRecord>();
  let nextId = 1;
  let lastBackPressAt = -Infinity;
  // Navigations run one at a time so that lifecycle hooks never interleave.
  let queue: Promise<unknown> = Promise.resolve();

  const metaOf = (route: string) => pages.find((page) => page.path === route)?.meta;

  function normalise(input: NavigateOptions | string): NavigateOptions {
    return typeof input === 'string' ? { url: input } : input;
  }

  function resolve(input: NavigateOptions | string, wantTab: boolean | null) {
    const { url, events } = normalise(input);
    const { route, query } = parseUrl(url);
    const meta = metaOf(route);
    if (!meta) throw new RouterError('ROUTE_NOT_FOUND', `page "${route}" is not in the page table`);
    if (wantTab === true && !meta.isTabBar) throw new RouterError('NOT_A_TAB', `page "${route}" is not a tab page`);
    if (wantTab === false && meta.isTabBar) throw new RouterError('IS_A_TAB', `tab page "${route}" opens with switchTab`);
    return { route, query, events, meta };
  }

  const call = <K extends keyof PageHooks>(page: PageRecord | undefined, name: K, ...args: unknown[]) => {
    if (!page) return undefined;
    const hook = hooks.get(page.id)?.[name] as ((...a: unknown[]) => unknown) | undefined;
    return hook?.(...args);
  };

  async function open(route: string, query: Record<string, string>, events?: NavigateOptions['events']) {
    const page: PageRecord = { id: nextId++, route, query, eventChannel: createEventChannel(events) };
    await host.mount(page);
    return page;
  }

  async function start(page: PageRecord) {
    call(page, 'load', { ...page.query });
    call(page, 'show');
    await host.rendered(page);
    call(page, 'ready');
  }

  function unload(page: PageRecord) {
    call(page, 'unload');
    hooks.delete(page.id);
    host.unmount(page);
  }

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  const router: StackRouter = {
    registerHooks(pageId, pageHooks) {
      hooks.set(pageId, { ...hooks.get(pageId), ...pageHooks });
    },

    navigateTo: (input) =>
      serial(async () => {
        const target = resolve(input, false);
        const top = stack[stack.length - 1];
        const page = await open(target.route, target.query, target.events);
        call(top, 'hide');
        stack = [...stack, page];
        host.update(stack);
        await start(page);
        return page;
      }),

    redirectTo: (input) =>
      serial(async () => {
        const target = resolve(input, false);
        const top = stack[stack.length - 1];
        if (top) {
          stack = stack.slice(0, -1);
          if (!metaOf(top.route)?.isTabBar) unload(top);
          else call(top, 'hide');
        }
        const page = await open(target.route, target.query, target.events);
        stack = [...stack, page];
        host.update(stack);
        await start(page);
        return page;
      }),

    reLaunch: (input) =>
      serial(async () => {
        const target = resolve(input, null);
        for (const page of router.livePages().reverse()) unload(page);
        tabPages.clear();
        stack = [];
        const page = await open(target.route, target.query, target.events);
        if (target.meta.isTabBar) tabPages.set(target.route, page);
        stack = [page];
        host.update(stack);
        await start(page);
        return page;
      }),

    switchTab: (input) =>
      serial(async () => {
        const target = resolve(input, true);
        const top = stack[stack.length - 1];
        for (const page of [...stack].reverse()) {
          if (tabPages.get(page.route) === page) continue;
          unload(page);
        }
        const existing = tabPages.get(target.route);
        if (existing) {
          if (top && top !== existing && tabPages.get(top.route) === top) call(top, 'hide');
          stack = [existing];
          host.update(stack);
          if (top !== existing) call(existing, 'show');
          return existing;
        }
        if (top && tabPages.get(top.route) === top) call(top, 'hide');
        const page = await open(target.route, {}, target.events);
        tabPages.set(target.route, page);
        stack = [page];
        host.update(stack);
        await start(page);
        return page;
      }),

    navigateBack: (input) =>
      serial(async () => {
        const delta = Math.max(1, Math.floor(Number(input?.delta ?? 1)) || 1);
        if (stack.length <= 1) throw new RouterError('NO_PAGE_TO_GO_BACK', 'there is no page to go back to');
        const keep = Math.max(1, stack.length - delta);
        const removed = stack.slice(keep).reverse();
        stack = stack.slice(0, keep);
        for (const page of removed) {
          if (tabPages.get(page.route) === page) call(page, 'hide');
          else unload(page);
        }
        host.update(stack);
        call(stack[stack.length - 1], 'show');
      }),

    getCurrentPages: () => stack.map((page) => ({ ...page, query: { ...page.query } })),

    livePages() {
      const live = new Set<PageRecord>([...tabPages.values(), ...stack]);
      return [...live];
    },

    async handleBackPress() {
      const top = stack[stack.length - 1];
      if (!top) return;
      if (call(top, 'backPress') === true) return;
      if (stack.length > 1) {
        await router.navigateBack({ delta: 1 });
        return;
      }
      if (!metaOf(top.route)?.isQuit) return;
      const now = options.now();
      if (now - lastBackPressAt <= exitWindow) {
        lastBackPressAt = -Infinity;
        host.exitApp();
        return;
      }
      lastBackPressAt = now;
      options.showExitHint();
    },
  };
  return router;
}
