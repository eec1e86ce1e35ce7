/*
 * Drives the stack router through real routes with a host that renders nothing and writes down
 * what happens. Hook calls, unmounts, the exit hint and the app exit all land in one list, so a
 * test can check their order across pages as well as their presence. Each test builds its own
 * router, so page ids start at 1 and count up in opening order, which is what the "#2" in an
 * expected entry refers to. Tests usually empty the list after the set-up steps and then compare
 * only the entries of the step under test.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from '../../pages';
import type { PageRecord } from '../types';
import { createManualClock } from './clock';
import { createStackRouter, parseUrl, type PageHost, type StackRouter } from './router';

/** A router over the real page table whose host records what a phone would do with each page. */
function harness(options: { keepOnBack?: string[]; failMount?: string[] } = {}) {
  const events: string[] = [];
  const hookErrors: string[] = [];
  const clock = createManualClock();
  // Gives the label used in the expected lists: the route without its "pages/" prefix plus the
  // page id, so the first page opened on pages/launch/index becomes "launch/index#1". The id tells
  // two openings of one route apart.
  const name = (page: PageRecord) => `${page.route.slice('pages/'.length)}#${page.id}`;
  // Declared ahead of the host because the host and the router need each other. mount uses it only
  // once a navigation runs, and by then createStackRouter has returned.
  let router!: StackRouter;
  const host: PageHost = {
    async mount(page) {
      // Puts off the hook registration to a later microtask. A router that called load without
      // awaiting mount would find no hooks, and the load entry would be absent from the list.
      await Promise.resolve();
      // Throws before any hook is registered, so a page that fails to mount adds nothing to the
      // list. As mount is async, the router sees a rejected promise.
      if (options.failMount?.includes(page.route)) throw new Error(`cannot build ${page.route}`);
      const n = name(page);
      router.registerHooks(page.id, {
        load: (query) => events.push(`${n} load ${JSON.stringify(query)}`),
        show: () => events.push(`${n} show`),
        ready: () => events.push(`${n} ready`),
        hide: () => events.push(`${n} hide`),
        unload: () => events.push(`${n} unload`),
        // Answers false unless the route is listed in keepOnBack, which is written without a
        // leading "/". Only a result of exactly true holds the page, so the numbers that push
        // returns from the other hooks have no effect.
        backPress: () => options.keepOnBack?.includes(page.route) ?? false,
      });
    },
    unmount: (page) => events.push(`${name(page)} unmounted`),
    update: () => undefined,
    rendered: () => Promise.resolve(),
    exitApp: () => events.push('exit'),
  };
  router = createStackRouter({
    pages: PAGE_TABLE,
    host,
    showExitHint: () => events.push('hint'),
    now: () => clock.now(),
    onHookError: (error, page, hook) => hookErrors.push(`${name(page)} ${hook}: ${(error as Error).message}`),
  });
  const routes = () => router.getCurrentPages().map((page) => page.route);
  // Returns the entries so far and empties the array in place. The events array given to the test
  // stays the same object, so a test may mix take() with direct checks on events.
  const take = () => events.splice(0, events.length);
  return { router, events, hookErrors, clock, routes, take };
}

/**
 * A navigation that is described now and run later, since the case tables are built before any
 * test has a router.
 */
type Step = (router: StackRouter) => Promise<unknown>;
const go =
  (url: string): Step =>
  (r) =>
    r.navigateTo({ url });
const redirect =
  (url: string): Step =>
  (r) =>
    r.redirectTo({ url });
const relaunch =
  (url: string): Step =>
  (r) =>
    r.reLaunch({ url });
const tab =
  (url: string): Step =>
  (r) =>
    r.switchTab({ url });
const back =
  (delta?: number): Step =>
  (r) =>
    r.navigateBack(delta === undefined ? undefined : { delta });

describe('page stack', () => {
  // Each stack is listed bottom first. A back keeps max(1, length - delta) pages: back(10) on
  // three pages gives max(1, -7) = 1, so the first page stays. A delta of 0 or NaN is falsy after
  // rounding down and becomes 1, so back(0) and back(NaN) together take three pages down to one.
  const cases: { name: string; steps: Step[]; stack: string[] }[] = [
    { name: 'relaunch opens one page', steps: [relaunch('/pages/launch/index')], stack: ['pages/launch/index'] },
    {
      name: 'navigate pushes',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), go('/pages/login/login?from=tenant')],
      stack: ['pages/launch/index', 'pages/tenant/index', 'pages/login/login'],
    },
    {
      name: 'redirect replaces the top only',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), redirect('/pages/login/login')],
      stack: ['pages/launch/index', 'pages/login/login'],
    },
    {
      name: 'relaunch replaces the whole stack',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), relaunch('/pages/login/login')],
      stack: ['pages/login/login'],
    },
    {
      name: 'back pops one page by default',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), go('/pages/login/login'), back()],
      stack: ['pages/launch/index', 'pages/tenant/index'],
    },
    {
      name: 'back with a delta pops that many',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), go('/pages/login/login'), go('/pages/register/register'), back(2)],
      stack: ['pages/launch/index', 'pages/tenant/index'],
    },
    {
      name: 'back with a delta beyond the stack stops at the first page',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), go('/pages/login/login'), back(10)],
      stack: ['pages/launch/index'],
    },
    {
      name: 'back with a delta of 0 or a non-number pops one',
      steps: [relaunch('/pages/launch/index'), go('/pages/tenant/index'), go('/pages/login/login'), back(0), back(Number.NaN)],
      stack: ['pages/launch/index'],
    },
    {
      name: 'switch tab closes every page above the tab',
      steps: [relaunch('/pages/chat/chat'), go('/pages/chat/chat-box?chatId=1'), go('/pages/common/user-info'), tab('/pages/friend/friend')],
      stack: ['pages/friend/friend'],
    },
    {
      name: 'switch tab back to a kept tab',
      steps: [tab('/pages/chat/chat'), tab('/pages/friend/friend'), tab('/pages/chat/chat')],
      stack: ['pages/chat/chat'],
    },
    {
      name: 'relaunch may open a tab page',
      steps: [relaunch('/pages/launch/index'), relaunch('/pages/chat/chat')],
      stack: ['pages/chat/chat'],
    },
  ];

  it.each(cases)('$name', async ({ steps, stack }) => {
    const { router, routes } = harness();
    // Each step is awaited before the next starts, so these cases cover the stack result alone;
    // overlapping calls have a test of their own further down.
    for (const step of steps) await step(router);
    expect(routes()).toEqual(stack);
  });

  // The first four are refused while the URL is resolved, before a page is created. The last one
  // is refused by the back step, because a stack of one page has nothing beneath it.
  it.each([
    { name: 'an unknown route', step: go('/pages/nowhere/index'), code: 'ROUTE_NOT_FOUND' },
    { name: 'a tab page pushed', step: go('/pages/chat/chat'), code: 'IS_A_TAB' },
    { name: 'a tab page redirected to', step: redirect('/pages/friend/friend'), code: 'IS_A_TAB' },
    { name: 'switch tab to a page that is no tab', step: tab('/pages/login/login'), code: 'NOT_A_TAB' },
    { name: 'back from the only page', step: back(), code: 'NO_PAGE_TO_GO_BACK' },
  ])('rejects $name with $code and keeps the stack', async ({ step, code }) => {
    const { router, routes } = harness();
    await router.reLaunch({ url: '/pages/launch/index' });
    await expect(step(router)).rejects.toMatchObject({ code });
    expect(routes()).toEqual(['pages/launch/index']);
    // The queue goes on after a failed navigation.
    await router.navigateTo('/pages/tenant/index');
    expect(routes()).toEqual(['pages/launch/index', 'pages/tenant/index']);
  });

  it('reports the top route without a leading "/" and the query as written', async () => {
    const { router } = harness();
    await router.reLaunch('/pages/launch/index');
    // Covers three forms of a query part: a value that stays percent-encoded, a bare key and a key
    // with nothing after "=". The last two both come out as an empty string.
    const opened = await router.navigateTo('/pages/register/country-code?selected=%2B86&flag&empty=');
    const pages = router.getCurrentPages();
    expect(pages[pages.length - 1]).toMatchObject({
      id: opened.id,
      route: 'pages/register/country-code',
      query: { selected: '%2B86', flag: '', empty: '' },
    });
    // The stack handed out is a copy: changing it changes nothing.
    pages.pop();
    // The query object is copied along with its record, so this write does not reach the live page
    // either. A copy of the array alone would let it through.
    pages[0].query.x = '1';
    expect(router.getCurrentPages().map((page) => page.route)).toEqual(['pages/launch/index', 'pages/register/country-code']);
    expect(router.getCurrentPages()[0].query).toEqual({});
  });

  it('keeps the stack when the new page of a redirect cannot be created', async () => {
    const { router, routes, events } = harness({ failMount: ['pages/login/login'] });
    await router.reLaunch('/pages/launch/index');
    await router.navigateTo('/pages/tenant/index');
    // The redirect creates the new page before it touches the old one, so the failure arrives
    // while tenant/index is still on top with its hooks in place.
    await expect(router.redirectTo('/pages/login/login')).rejects.toThrow('cannot build');
    expect(routes()).toEqual(['pages/launch/index', 'pages/tenant/index']);
    expect(events).not.toContain('tenant/index#2 unload');
  });
});

describe('parseUrl', () => {
  // Only the first "=" of a part separates key from value, so "a=1=2" gives a the value "1=2". The
  // empty part between two "&" is skipped, and surrounding spaces and the leading "/" are dropped
  // from the URL.
  it.each([
    ['/pages/chat/chat', 'pages/chat/chat', {}],
    ['pages/chat/chat', 'pages/chat/chat', {}],
    ['  /pages/chat/chat-box?chatId=5&type=GROUP  ', 'pages/chat/chat-box', { chatId: '5', type: 'GROUP' }],
    ['/pages/common/external-link?url=https%3A%2F%2Fa.b%2F%3Fx%3D1', 'pages/common/external-link', { url: 'https%3A%2F%2Fa.b%2F%3Fx%3D1' }],
    ['/pages/login/login?a=1=2&&b', 'pages/login/login', { a: '1=2', b: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('lifecycle order', () => {
  it('runs load with the query, show and ready on open; hide and show around a push and a back', async () => {
    const { router, take } = harness();
    await router.reLaunch('/pages/launch/index?cold=1');
    expect(take()).toEqual(['launch/index#1 load {"cold":"1"}', 'launch/index#1 show', 'launch/index#1 ready']);

    await router.navigateTo('/pages/tenant/index?code=abc');
    // The page beneath hides only once the new page has been mounted, but before the new page
    // loads. If the mount failed, the old page would never have been hidden.
    expect(take()).toEqual(['launch/index#1 hide', 'tenant/index#2 load {"code":"abc"}', 'tenant/index#2 show', 'tenant/index#2 ready']);

    await router.navigateTo('/pages/login/login');
    take();
    await router.navigateBack({ delta: 2 });
    // With three pages and a delta of 2 one page is kept, and the other two go from the top down.
    // Closed pages get unload without a hide before it, and show runs once, on the page that ends
    // up on top.
    expect(take()).toEqual(['login/login#3 unload', 'login/login#3 unmounted', 'tenant/index#2 unload', 'tenant/index#2 unmounted', 'launch/index#1 show']);
  });

  it('unloads the top before the redirected page loads', async () => {
    const { router, take } = harness();
    await router.reLaunch('/pages/launch/index');
    await router.navigateTo('/pages/tenant/index');
    take();
    await router.redirectTo('/pages/login/login');
    // The new page was already mounted when the old one unloaded. Mounting leaves no entry in the
    // list, so what shows here is the order of the hooks.
    expect(take()).toEqual(['tenant/index#2 unload', 'tenant/index#2 unmounted', 'login/login#3 load {}', 'login/login#3 show', 'login/login#3 ready']);
  });

  it('unloads every live page, top first, on relaunch, tabs included', async () => {
    const { router, take } = harness();
    await router.switchTab('/pages/chat/chat');
    await router.switchTab('/pages/friend/friend');
    await router.navigateTo('/pages/friend/friend-add');
    take();
    await router.reLaunch('/pages/login/login');
    // The chat tab is no longer on the stack but is still alive, so it has to be unloaded too.
    // Live pages are listed as tabs in opening order, then the rest of the stack: chat, friend,
    // friend-add. Reversed, that gives the order below.
    expect(take()).toEqual([
      'friend/friend-add#3 unload',
      'friend/friend-add#3 unmounted',
      'friend/friend#2 unload',
      'friend/friend#2 unmounted',
      'chat/chat#1 unload',
      'chat/chat#1 unmounted',
      'login/login#4 load {}',
      'login/login#4 show',
      'login/login#4 ready',
    ]);
    expect(router.livePages().map((page) => page.route)).toEqual(['pages/login/login']);
  });

  it('keeps a failing hook from breaking the navigation and reports it', async () => {
    const { router, routes, hookErrors, events } = harness();
    await router.reLaunch('/pages/launch/index');
    const opened = await router.navigateTo('/pages/tenant/index');
    // Adds a second hide hook beside the one the harness registered for this page. The next push
    // hides the page and so runs both, each in its own try block.
    router.registerHooks(opened.id, {
      hide: () => {
        throw new Error('boom');
      },
    });
    await router.navigateTo('/pages/login/login');
    expect(routes()).toEqual(['pages/launch/index', 'pages/tenant/index', 'pages/login/login']);
    expect(hookErrors).toEqual(['tenant/index#2 hide: boom']);
    // The page's other hide hook still ran.
    expect(events).toContain('tenant/index#2 hide');
  });

  it('runs every registration of a hook until it is removed', async () => {
    const { router } = harness();
    const page = await router.reLaunch('/pages/launch/index');
    const shown: string[] = [];
    // Registered after the relaunch has finished, so the page's first show is not recorded. Each
    // round of push and back below then shows the page once: both hooks answer in the first round,
    // only the second hook after the removal.
    const removeFirst = router.registerHooks(page.id, { show: () => shown.push('first') });
    router.registerHooks(page.id, { show: () => shown.push('second') });
    await router.navigateTo('/pages/tenant/index');
    await router.navigateBack();
    removeFirst();
    await router.navigateTo('/pages/tenant/index');
    await router.navigateBack();
    expect(shown).toEqual(['first', 'second', 'second']);
  });

  it('runs navigations one at a time in call order', async () => {
    const { router, routes, take } = harness();
    await router.reLaunch('/pages/launch/index');
    take();
    // The three calls are made without waiting in between. Each one reads the top of the stack
    // when its turn comes, not when it is called, so login/login hides tenant/index and the back
    // then removes login/login. Reading it at call time would make all three act on launch/index.
    await Promise.all([router.navigateTo('/pages/tenant/index'), router.navigateTo('/pages/login/login'), router.navigateBack()]);
    expect(routes()).toEqual(['pages/launch/index', 'pages/tenant/index']);
    expect(take()).toEqual([
      'launch/index#1 hide',
      'tenant/index#2 load {}',
      'tenant/index#2 show',
      'tenant/index#2 ready',
      'tenant/index#2 hide',
      'login/login#3 load {}',
      'login/login#3 show',
      'login/login#3 ready',
      'login/login#3 unload',
      'login/login#3 unmounted',
      'tenant/index#2 show',
    ]);
  });
});

describe('tab pages', () => {
  it('stay alive and only hide and show when tabs switch', async () => {
    const { router, take } = harness();
    await router.switchTab('/pages/chat/chat');
    await router.switchTab('/pages/friend/friend');
    expect(take()).toEqual(['chat/chat#1 load {}', 'chat/chat#1 show', 'chat/chat#1 ready', 'chat/chat#1 hide', 'friend/friend#2 load {}', 'friend/friend#2 show', 'friend/friend#2 ready']);
    await router.switchTab('/pages/chat/chat');
    // A tab that is already alive gets show alone. Load and ready belong to its first opening and
    // do not run again.
    expect(take()).toEqual(['friend/friend#2 hide', 'chat/chat#1 show']);
    // The order is that in which the tabs were first opened, not the order of last use, and
    // friend/friend is listed although it has left the stack.
    expect(router.livePages().map((page) => page.route)).toEqual(['pages/chat/chat', 'pages/friend/friend']);
    // Switching to the tab already on top changes nothing.
    await router.switchTab('/pages/chat/chat');
    expect(take()).toEqual([]);
  });

  it('stay alive under pushed pages, which a tab switch unloads', async () => {
    const { router, take } = harness();
    await router.switchTab('/pages/chat/chat');
    await router.navigateTo('/pages/chat/chat-box?chatId=7');
    take();
    await router.switchTab('/pages/chat/chat');
    // The chat tab had its hide when chat-box was pushed, so only its show is left to run here.
    // chat-box is no kept tab and is therefore unloaded, not hidden.
    expect(take()).toEqual(['chat/chat-box#2 unload', 'chat/chat-box#2 unmounted', 'chat/chat#1 show']);
  });

  it('stay alive when a redirect leaves them', async () => {
    const { router, take, routes } = harness();
    await router.reLaunch('/pages/chat/chat');
    take();
    await router.redirectTo('/pages/login/login');
    // A relaunch onto a tab page also records it as a kept tab. The redirect therefore hides it
    // and takes it off the stack without unloading it, which is why the later switch finds the
    // same page with id 1.
    expect(take()).toEqual(['chat/chat#1 hide', 'login/login#2 load {}', 'login/login#2 show', 'login/login#2 ready']);
    await router.switchTab('/pages/chat/chat');
    expect(take()).toEqual(['login/login#2 unload', 'login/login#2 unmounted', 'chat/chat#1 show']);
    expect(routes()).toEqual(['pages/chat/chat']);
  });

  it('open without the query of the switch', async () => {
    const { router, take } = harness();
    await router.switchTab('/pages/friend/friend?x=1');
    // The URL's query is parsed but not passed on when a tab is created, so load receives an empty
    // object.
    expect(take()[0]).toBe('friend/friend#1 load {}');
  });
});

describe('event channel', () => {
  it('carries events both ways between the opener and the opened page', async () => {
    const { router } = harness();
    await router.reLaunch('/pages/register/register');
    const received: unknown[] = [];
    const opened = await router.navigateTo({
      url: '/pages/register/country-code?selected=CN',
      events: { selectCountryCode: (value) => received.push(value) },
    });
    const fromOpened: unknown[] = [];
    // getCurrentPages copies the record but not its channel, so this is the same channel object
    // that navigateTo returned to the opener. Both sides emit and listen on that one object.
    const pageSide = router.getCurrentPages()[1].eventChannel;
    pageSide.on('acceptData', (value) => fromOpened.push(value));

    pageSide.emit('selectCountryCode', { countryCode: 'US', dialCode: '+1' });
    opened.eventChannel.emit('acceptData', { hello: true });
    expect(received).toEqual([{ countryCode: 'US', dialCode: '+1' }]);
    expect(fromOpened).toEqual([{ hello: true }]);

    // Without a handler argument, off removes all handlers of that name. The emit that follows
    // finds none and does nothing.
    pageSide.off('acceptData');
    opened.eventChannel.emit('acceptData', { again: true });
    expect(fromOpened).toHaveLength(1);
  });

  it('is separate for every opened page', async () => {
    const { router } = harness();
    await router.reLaunch('/pages/launch/index');
    const seen: string[] = [];
    const first = await router.navigateTo({ url: '/pages/tenant/index', events: { done: () => seen.push('first') } });
    const second = await router.navigateTo({ url: '/pages/login/login', events: { done: () => seen.push('second') } });
    // Both openers listen for the same event name, so only a separate set of handlers per page
    // keeps the first listener silent here.
    second.eventChannel.emit('done');
    expect(seen).toEqual(['second']);
    expect(first.eventChannel).not.toBe(second.eventChannel);
  });
});

describe('back press', () => {
  it('goes back when there is a page beneath', async () => {
    const { router, routes } = harness();
    await router.reLaunch('/pages/chat/chat');
    await router.navigateTo('/pages/chat/chat-box');
    // The harness hook answers false, so the router goes on to its own rule: with more than one
    // page on the stack it goes back by one.
    await router.handleBackPress();
    expect(routes()).toEqual(['pages/chat/chat']);
  });

  it('keeps a page whose back-press hook answers true', async () => {
    const { router, routes } = harness({ keepOnBack: ['pages/chat/chat-box'] });
    await router.reLaunch('/pages/chat/chat');
    await router.navigateTo('/pages/chat/chat-box');
    await router.handleBackPress();
    // The hook is asked before the stack is looked at, so an answer of true stops the press even
    // though a page lies beneath.
    expect(routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-box']);
  });

  it.each(['/pages/launch/index', '/pages/chat/chat', '/pages/friend/friend'])('on the quit page %s shows the hint and leaves the app on a second press in time', async (url) => {
    const { router, events, clock, take } = harness();
    await router.reLaunch(url);
    take();
    await router.handleBackPress();
    expect(events).toEqual(['hint']);
    // The default window is 2000 ms. At 2500 ms the second press comes too late, so it counts as a
    // new first press and shows the hint again. The third comes 1500 ms after that one, inside the
    // window, and leaves the app.
    await clock.advance(2500);
    await router.handleBackPress();
    expect(events).toEqual(['hint', 'hint']);
    await clock.advance(1500);
    await router.handleBackPress();
    expect(events).toEqual(['hint', 'hint', 'exit']);
    // After leaving, the next press starts over with the hint.
    await router.handleBackPress();
    // Leaving resets the time of the last press to -Infinity. The gap to the next press is then
    // infinite and cannot fall inside the window, even though the clock has not moved.
    expect(events).toEqual(['hint', 'hint', 'exit', 'hint']);
  });

  it('does nothing on a single page that is no quit page', async () => {
    const { router, events, take, routes } = harness();
    await router.reLaunch('/pages/tenant/index');
    take();
    await router.handleBackPress();
    await router.handleBackPress();
    // The page table does not mark this page as a quit page, so both presses end before the hint
    // or the clock comes into play.
    expect(events).toEqual([]);
    expect(routes()).toEqual(['pages/tenant/index']);
  });

  it('does nothing before any page is open', async () => {
    const { router, events } = harness();
    // With an empty stack the press returns before it looks up a hook or the page's settings, and
    // its promise still resolves.
    await router.handleBackPress();
    expect(events).toEqual([]);
  });
});
