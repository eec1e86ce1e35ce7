// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onUnmounted, ref, type Component } from 'vue';
import { PAGE_TABLE, TAB_BAR } from '../../pages';
import { translate } from '../../locale';
import { ROUTES } from '../../rules/routes';
import { installPlatform } from '..';
import { createMemoryLog } from '../shared/log';
import { createStackRouter } from '../shared/router';
import { getOpenerEventChannel, onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, usePageRecord } from '../page-lifecycle';
import AppShell from './app-shell.vue';
import { builtRoutes, loadPageComponent } from '../../page-components';
import { createBrowserPageHost } from './page-host';
import { SHELL_STATE, type ShellState } from './shell';
import { createBrowserTabBar } from './tab-bar';
import { createBrowserUi } from './ui';

/**
 * Shared by the recording pages, the child component and the exit hint, so one array shows the
 * order in which things happened. It is emptied after each test, and within a test where only
 * later steps matter.
 */
const events: string[] = [];

/** A page that records its lifecycle under its route's last segment. */
function recordingPage(): Component {
  // The hooks are registered in setup, because they attach to the page being set up. The name is
  // the last segment alone: both pages/launch/index and pages/tenant/index record as "index" and
  // are told apart by order and query.
  return defineComponent({
    setup() {
      const record = usePageRecord()!;
      const name = record.route.split('/').pop();
      onPageLoad((query) => events.push(`${name} load ${JSON.stringify(query)}`));
      onPageShow(() => events.push(`${name} show`));
      onPageReady(() => events.push(`${name} ready`));
      onPageHide(() => events.push(`${name} hide`));
      onPageUnload(() => events.push(`${name} unload`));
      // This is Vue's own hook, recorded beside the page's unload so that a test can see which of
      // the two comes first.
      onUnmounted(() => events.push(`${name} unmounted`));
      return () => h('p', { class: 'page-text' }, `page ${record.route}`);
    },
  });
}

let wrapper: VueWrapper | undefined;

/**
 * Builds the real router, page host, tab bar and ui around a page loader and mounts the shell on
 * them. By default each route gets a fresh recording page; a test passes its own loader to put a
 * special component on one route.
 */
function shellWith(loadPage: (route: string) => Promise<Component> = async () => recordingPage()) {
  const ui = createBrowserUi({ translate });
  const tabBar = createBrowserTabBar({ items: TAB_BAR.list });
  const host = createBrowserPageHost({ loadPage });
  // The exit hint is only recorded, as "hint" among the page events, so its place in the sequence
  // can be checked.
  const router = createStackRouter({ pages: PAGE_TABLE, host, showExitHint: () => events.push('hint'), now: () => Date.now() });
  const shell: ShellState = { host, router, ui, tabBar, translate };
  // The same router, ui and tabBar go to the platform and to the shell, so pages and shell act on
  // one state. The launch page test installs its log beforehand and relies on this call leaving
  // that log in place.
  installPlatform({ router, ui, tabBar });
  wrapper = mount(AppShell, { global: { provide: { [SHELL_STATE as symbol]: shell } }, attachTo: document.body });
  const frame = (route: string) => wrapper!.find(`[data-route="${route}"]`);
  // A page counts as shown when its frame exists and is not set to display none. False can
  // therefore mean hidden or gone, which is why the tests also check exists() where the difference
  // matters.
  const shown = (route: string) => frame(route).exists() && (frame(route).element as HTMLElement).style.display !== 'none';
  return { shell, router, ui, tabBar, host, wrapper, frame, shown };
}

// Unmounting comes first because the pages still alive then push their "unmounted" entries;
// emptying the array before that would leak them into the next test. The title is put back in case
// a page changed it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  events.length = 0;
  document.title = 'Vellora';
});

describe('the page host', () => {
  it('keeps the pages beneath the top mounted and hidden, and unmounts a page only when it is unloaded', async () => {
    const { router, frame, shown } = shellWith();
    await router.reLaunch('/pages/launch/index');
    await router.navigateTo('/pages/tenant/index?code=abc');
    expect(shown('pages/tenant/index')).toBe(true);
    expect(frame('pages/launch/index').exists()).toBe(true);
    expect(shown('pages/launch/index')).toBe(false);
    // The first three entries and the hide belong to the launch page, the rest to the tenant page:
    // the old page hides before the new one loads. The query ?code=abc arrives parsed as
    // {"code":"abc"}.
    expect(events).toEqual(['index load {}', 'index show', 'index ready', 'index hide', 'index load {"code":"abc"}', 'index show', 'index ready']);
    // From here on only the effects of going back are recorded.
    events.length = 0;

    await router.navigateBack();
    // navigateBack resolves before Vue has rendered again, so the frame is still in the document
    // until the pending updates have run.
    await flushPromises();
    expect(frame('pages/tenant/index').exists()).toBe(false);
    expect(shown('pages/launch/index')).toBe(true);
    // The view goes at the next render, after the router has finished the back.
    expect(events).toEqual(['index unload', 'index show', 'index unmounted']);
  });

  it('gives a page its record and the channel of its opener', async () => {
    const received: unknown[] = [];
    // Kept outside the component so the test can emit on the channel after the page has opened;
    // the channel itself has to be asked for in setup.
    let channelOfPage: ReturnType<typeof getOpenerEventChannel> | undefined;
    const countryCode = defineComponent({
      setup() {
        channelOfPage = getOpenerEventChannel();
        const record = usePageRecord()!;
        return () => h('p', `${record.route} ${record.query.selected}`);
      },
    });
    const { router, frame } = shellWith(async (route) => (route === 'pages/register/country-code' ? countryCode : recordingPage()));
    await router.reLaunch('/pages/register/register');
    // The opener passes its listeners along with the url. The page emits under the same event
    // name, and the value reaches the opener's array unchanged.
    await router.navigateTo({ url: '/pages/register/country-code?selected=US', events: { selectCountryCode: (value) => received.push(value) } });
    expect(frame('pages/register/country-code').text()).toBe('pages/register/country-code US');
    channelOfPage!.emit('selectCountryCode', { countryCode: 'JP', dialCode: '+81' });
    expect(received).toEqual([{ countryCode: 'JP', dialCode: '+81' }]);
  });

  it('stops calling the hooks of a child component once it is gone', async () => {
    // Switches the child in and out of the parent's render while the login page itself stays open.
    const visible = ref(true);
    const child = defineComponent({
      setup() {
        // The hook is registered by a child, yet it belongs to the page around it and so runs when
        // the login page is shown.
        onPageShow(() => events.push('child show'));
        return () => h('span', 'child');
      },
    });
    const parent = defineComponent({ setup: () => () => h('div', visible.value ? [h(child)] : []) });
    const { router } = shellWith(async (route) => (route === 'pages/login/login' ? parent : recordingPage()));
    await router.reLaunch('/pages/login/login');
    visible.value = false;
    // The child is really unmounted only after this flush; the page must not be shown again before
    // that.
    await flushPromises();
    // Leaving and coming back shows the login page a second time. The single "child show" expected
    // below is from the first opening; a second one would mean the hook outlived its component.
    await router.navigateTo('/pages/tenant/index');
    await router.navigateBack();
    expect(events.filter((event) => event === 'child show')).toEqual(['child show']);
  });

  it('draws the system bar with its fixed title and a back arrow on pages that ask for it', async () => {
    const { router, frame } = shellWith();
    await router.reLaunch('/pages/launch/index');
    await router.navigateTo('/pages/common/external-link');
    const bar = frame('pages/common/external-link').find('.van-nav-bar');
    // The page sets no title here, so the text comes from its entry in the page table.
    expect(bar.find('.van-nav-bar__title').text()).toBe('外部链接');
    await bar.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(router.getCurrentPages().map((page) => page.route)).toEqual(['pages/launch/index']);
    // The launch page has no bar of its own, which shows that the bar is decided per page and not
    // drawn over the whole shell.
    expect(frame('pages/launch/index').find('.van-nav-bar').exists()).toBe(false);
  });

  it('shows the blank closed screen when the app is left', async () => {
    const { router, wrapper, shown } = shellWith();
    await router.reLaunch('/pages/chat/chat');
    // On the bottom page the first back press only gives the hint; the second, coming right after
    // it, leaves the app. The last event is still "hint", so closing has recorded no hide or
    // unload after it.
    await router.handleBackPress();
    await router.handleBackPress();
    await flushPromises();
    expect(events.slice(-1)).toEqual(['hint']);
    expect(wrapper.find('[data-testid="app-closed"]').exists()).toBe(true);
    expect(shown('pages/chat/chat')).toBe(false);
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
  });
});

describe('the tab bar', () => {
  it('shows under tab pages only, with the texts at start, and a tap switches tabs', async () => {
    const { router, wrapper, shown } = shellWith();
    await router.reLaunch('/pages/launch/index');
    expect(wrapper.find('.tab-bar').exists()).toBe(false);

    await router.reLaunch('/pages/chat/chat');
    await flushPromises();
    // A function, because the items have to be looked up again after each render.
    const items = () => wrapper.findAll('.van-tabbar-item');
    expect(items().map((item) => item.text())).toEqual(['消息', '好友']);
    expect(items()[0].classes()).toContain('van-tabbar-item--active');
    // The active tab draws its selected icon and the other one its plain icon.
    expect(items()[0].find('img').attributes('src')).toBe('/static/tab/chat_active.png');
    expect(items()[1].find('img').attributes('src')).toBe('/static/tab/friend.png');

    await items()[1].trigger('click');
    await flushPromises();
    // The page stack holds only the friend page after the switch, although the chat page is still
    // mounted. The stack alone therefore doesn't tell which views are alive.
    expect(router.getCurrentPages().map((page) => page.route)).toEqual(['pages/friend/friend']);
    expect(shown('pages/friend/friend')).toBe(true);
    // The chat tab stays alive beneath.
    expect(shown('pages/chat/chat')).toBe(false);
    expect(wrapper.find('[data-route="pages/chat/chat"]').exists()).toBe(true);
    expect(items()[1].classes()).toContain('van-tabbar-item--active');
  });

  it('follows item texts and badges set at run time', async () => {
    const { router, tabBar, wrapper } = shellWith();
    await router.reLaunch('/pages/chat/chat');
    tabBar.setTabBarItem(0, { text: 'Chats' });
    tabBar.setTabBarItem(1, { text: 'Friends' });
    // There are two items, with indexes 0 and 1, so index 2 is out of range. It has to be ignored
    // and not add an item, which the length check at the end confirms.
    tabBar.setTabBarItem(2, { text: 'nothing' });
    tabBar.setTabBarBadge(0, '12');
    tabBar.setTabBarBadge(1, '99+');
    await flushPromises();
    const items = () => wrapper.findAll('.van-tabbar-item');
    expect(items().map((item) => item.find('.van-tabbar-item__text').text())).toEqual(['Chats', 'Friends']);
    // Badges are texts and not numbers, so "99+" is drawn as it was given.
    expect(items().map((item) => item.find('.van-badge').text())).toEqual(['12', '99+']);
    tabBar.removeTabBarBadge(1);
    await flushPromises();
    expect(items()[1].find('.van-badge').exists()).toBe(false);
    expect(tabBar.state.items).toHaveLength(2);
  });
});

describe('the splash and the banner', () => {
  it('keeps the splash up until the app closes it', async () => {
    const { router, ui, wrapper } = shellWith();
    await router.reLaunch('/pages/launch/index');
    await flushPromises();
    // Opening the first page is not enough to take the splash away; it goes only after
    // closeSplash.
    expect(wrapper.find('[data-testid="splash"]').exists()).toBe(true);
    ui.closeSplash();
    await flushPromises();
    expect(wrapper.find('[data-testid="splash"]').exists()).toBe(false);
  });

  it('shows the explanation banner until it is closed', async () => {
    const { ui, wrapper } = shellWith();
    const banner = ui.showTopMessage({ title: 'Storage', message: 'To pick pictures' });
    await flushPromises();
    // Title and message are separate elements, and text() joins them without a space.
    expect(wrapper.find('.app-shell__banner').text()).toBe('StorageTo pick pictures');
    banner.close();
    // Closing the same banner twice must do no harm.
    banner.close();
    await flushPromises();
    expect(wrapper.find('.app-shell__banner').exists()).toBe(false);
  });
});

describe('the page components', () => {
  it('exist for exactly the routes of the page table', () => {
    // Both sides are copied and sorted, so order doesn't matter and ROUTES isn't changed. A route
    // without a component fails the test, and so does a component without a route.
    expect([...builtRoutes()].sort()).toEqual([...ROUTES].sort());
  });

  it('reject a route without a component with PAGE_NOT_BUILT', async () => {
    await expect(loadPageComponent('pages/nowhere/index')).rejects.toMatchObject({ code: 'PAGE_NOT_BUILT' });
  });

  it('open the launch page, which logs its load and shows the logo on white', async () => {
    const log = createMemoryLog();
    // The log has to be installed before the page opens, because the line expected below is
    // written during its load.
    installPlatform({ log });
    const { router, frame } = shellWith(loadPageComponent);
    await router.reLaunch('/pages/launch/index');
    await flushPromises();
    const logo = frame('pages/launch/index').find('img.launch__logo');
    expect(logo.attributes('src')).toBe('/static/logo/logo.png');
    // Other parts may log too, so only the launch page's lines are compared, and there must be
    // exactly one.
    expect(log.lines.filter((line) => line.tag.startsWith('[page:launch]'))).toEqual([{ level: 'log', tag: '[page:launch] onLoad', detail: undefined }]);
  });

  it('open every other route as a page that says in both languages that it is not available yet', async () => {
    installPlatform({ log: createMemoryLog() });
    const { router, frame } = shellWith(loadPageComponent);
    // The launch page is opened first so that the pending page has something beneath it; its back
    // button depends on that.
    await router.reLaunch('/pages/launch/index');
    await router.navigateTo('/pages/complaint/complaint-history');
    await flushPromises();
    const page = frame('pages/complaint/complaint-history');
    expect(page.text()).toContain('此页面暂未开放');
    expect(page.text()).toContain('This screen is not available yet');
    await page.find('button.screen-pending__back').trigger('click');
    await flushPromises();
    expect(router.getCurrentPages().map((record) => record.route)).toEqual(['pages/launch/index']);

    // A page at the bottom of the stack has no way back.
    await router.reLaunch('/pages/tenant/index');
    await flushPromises();
    expect(frame('pages/tenant/index').find('button.screen-pending__back').exists()).toBe(false);
  });
});
