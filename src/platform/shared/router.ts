import type { NavigateOptions, PageEventChannel, PageRecord, RouterFacility } from '../types';
import type { PageMeta, PageRoute } from '../page-table';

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
  /** Adds a page's hooks, keyed by page id; several registrations of one hook all run. Returns their removal. */
  registerHooks(pageId: number, hooks: PageHooks): () => void;
  /** System back: a page hook, then back, then the quit rule with its press-again hint. */
  handleBackPress(): Promise<void>;
  /** Every record mounted and not yet unloaded, bottom first (tabs kept alive included). */
  livePages(): PageRecord[];
  /** The settings of a route in the page table the router was handed. */
  pageMeta(route: string): PageMeta | undefined;
}

export class RouterError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RouterError';
    this.code = code;
  }
}

type Listener = (...args: unknown[]) => void;

function createEventChannel(listeners: Record<string, Listener> = {}): PageEventChannel {
  const handlers = new Map<string, Set<Listener>>();
  const add = (name: string, handler: Listener) => {
    if (!handlers.has(name)) handlers.set(name, new Set());
    handlers.get(name)!.add(handler);
  };
  for (const [name, handler] of Object.entries(listeners)) if (typeof handler === 'function') add(name, handler);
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
  /** Where a page hook's failure is reported; it never stops the navigation. */
  onHookError?: (error: unknown, page: PageRecord, hook: keyof PageHooks) => void;
}

type HookLists = { [K in keyof PageHooks]?: NonNullable<PageHooks[K]>[] };

export function createStackRouter(options: StackRouterOptions): StackRouter {
  const { pages, host } = options;
  const exitWindow = options.exitHintWindowMs ?? 2000;
  const hooks = new Map<number, HookLists>();
  let stack: PageRecord[] = [];
  // Tab pages stay alive once opened, as on a phone; switching tabs only shows and hides them.
  const tabPages = new Map<string, PageRecord>();
  let nextId = 1;
  let lastBackPressAt = -Infinity;
  // Navigations and back presses run one at a time so that lifecycle hooks never interleave.
  let queue: Promise<unknown> = Promise.resolve();

  const metaOf = (route: string) => pages.find((page) => page.path === route)?.meta;
  const isKeptTab = (page: PageRecord) => tabPages.get(page.route) === page;
  const topOf = () => stack[stack.length - 1];

  function resolve(input: NavigateOptions | string, wantTab: boolean | null) {
    const { url, events } = typeof input === 'string' ? { url: input, events: undefined } : (input ?? { url: '' });
    const { route, query } = parseUrl(url);
    const meta = metaOf(route);
    if (!meta) throw new RouterError('ROUTE_NOT_FOUND', `page "${route}" is not in the page table`);
    if (wantTab === true && !meta.isTabBar) throw new RouterError('NOT_A_TAB', `page "${route}" is not a tab page`);
    if (wantTab === false && meta.isTabBar) throw new RouterError('IS_A_TAB', `tab page "${route}" opens with switchTab`);
    return { route, query, events, meta };
  }

  /** Runs every registered hook of one name; one back-press hook that answers true keeps the page. */
  function call<K extends keyof PageHooks>(page: PageRecord | undefined, name: K, ...args: unknown[]): unknown {
    if (!page) return undefined;
    let answer: unknown;
    for (const hook of [...(hooks.get(page.id)?.[name] ?? [])]) {
      try {
        const result = (hook as (...a: unknown[]) => unknown)(...args);
        if (result === true) answer = true;
      } catch (error) {
        options.onHookError?.(error, page, name);
      }
    }
    return answer;
  }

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
    if (isKeptTab(page)) tabPages.delete(page.route);
    host.unmount(page);
  }

  function setStack(next: PageRecord[]) {
    stack = next;
    host.update(stack);
  }

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  async function back(delta: number) {
    if (stack.length <= 1) throw new RouterError('NO_PAGE_TO_GO_BACK', 'there is no page to go back to');
    const keep = Math.max(1, stack.length - delta);
    const removed = stack.slice(keep).reverse();
    const remaining = stack.slice(0, keep);
    // Tab pages sit only at the bottom of the stack, which back never removes.
    for (const page of removed) unload(page);
    setStack(remaining);
    call(topOf(), 'show');
  }

  const router: StackRouter = {
    registerHooks(pageId, pageHooks) {
      const lists = hooks.get(pageId) ?? {};
      const added: [keyof PageHooks, unknown][] = [];
      for (const [name, hook] of Object.entries(pageHooks) as [keyof PageHooks, unknown][]) {
        if (typeof hook !== 'function') continue;
        ((lists[name] ??= []) as unknown[]).push(hook);
        added.push([name, hook]);
      }
      hooks.set(pageId, lists);
      return () => {
        for (const [name, hook] of added) {
          const list = lists[name] as unknown[] | undefined;
          const at = list?.indexOf(hook) ?? -1;
          if (list && at >= 0) list.splice(at, 1);
        }
      };
    },

    navigateTo: (input) =>
      serial(async () => {
        const target = resolve(input, false);
        const top = topOf();
        const page = await open(target.route, target.query, target.events);
        call(top, 'hide');
        setStack([...stack, page]);
        await start(page);
        return page;
      }),

    redirectTo: (input) =>
      serial(async () => {
        const target = resolve(input, false);
        // The new page is created first, so that a page that cannot be created leaves the stack as it was.
        const page = await open(target.route, target.query, target.events);
        const top = topOf();
        if (top) {
          if (isKeptTab(top)) call(top, 'hide');
          else unload(top);
        }
        setStack([...stack.slice(0, -1), page]);
        await start(page);
        return page;
      }),

    reLaunch: (input) =>
      serial(async () => {
        const target = resolve(input, null);
        const page = await open(target.route, target.query, target.events);
        for (const live of router.livePages().reverse()) unload(live);
        tabPages.clear();
        if (target.meta.isTabBar) tabPages.set(target.route, page);
        setStack([page]);
        await start(page);
        return page;
      }),

    switchTab: (input) =>
      serial(async () => {
        const target = resolve(input, true);
        const top = topOf();
        const existing = tabPages.get(target.route);
        // A tab opens without a query, as on a phone.
        const page = existing ?? (await open(target.route, {}, target.events));
        for (const live of [...stack].reverse()) if (!isKeptTab(live)) unload(live);
        if (top && top !== page && isKeptTab(top)) call(top, 'hide');
        if (!existing) tabPages.set(target.route, page);
        setStack([page]);
        if (!existing) await start(page);
        else if (top !== page) call(page, 'show');
        return page;
      }),

    navigateBack: (input) =>
      serial(async () => {
        const delta = Math.max(1, Math.floor(Number(input?.delta ?? 1)) || 1);
        await back(delta);
      }),

    getCurrentPages: () => stack.map((page) => ({ ...page, query: { ...page.query } })),

    livePages() {
      const live = new Set<PageRecord>([...tabPages.values(), ...stack]);
      return [...live];
    },
    pageMeta: metaOf,

    handleBackPress: () =>
      serial(async () => {
        const top = topOf();
        if (!top) return;
        if (call(top, 'backPress') === true) return;
        if (stack.length > 1) {
          await back(1);
          return;
        }
        // A single page that is not a quit page stays, as the phone framework does.
        if (!metaOf(top.route)?.isQuit) return;
        const now = options.now();
        if (now - lastBackPressAt <= exitWindow) {
          lastBackPressAt = -Infinity;
          host.exitApp();
          return;
        }
        lastBackPressAt = now;
        options.showExitHint();
      }),
  };
  return router;
}
