// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { registerAppCore, type AppCore, type LaunchFlowState } from '../../common/app-core';
import { i18n, translate } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { createManualClock } from '../../platform/shared/clock';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import type { PageHooks } from '../../platform/shared/router';
import { useChatStore } from '../../store/chatStore';
import { useConfigStore } from '../../store/configStore';
import ChatPage from './chat.vue';

/**
 * Mounts the chat page in a simulated DOM with a small reactive app core, then checks what it
 * shows through launch, the daily notification check and the drawer gestures. A fresh pinia, app
 * object and hook list are set up before a test runs. Tests set stores, app state or clock first
 * and then call `open()`, which mounts the page and collects its lifecycle hooks. Mounting does
 * not fire load or ready, so a test that depends on them calls the collected hooks itself.
 */
let wrapper: VueWrapper | undefined;
/**
 * Emptied before a test starts, not on remount, so hooks from an earlier mount in the same test
 * stay in the list.
 */
let hooks: PageHooks[];
let pinia: Pinia;
let app: AppCore & { retries: number; reported: string[] };

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  hooks = [];
  // Reactive so that a mounted page follows later changes, such as the retry test moving
  // `launchFlowState` from error to running.
  app = reactive({
    launchFlowState: 'ready' as LaunchFlowState,
    reconnecting: false,
    isExit: false,
    retries: 0,
    reported: [] as string[],
    exit: () => undefined,
    // Counts the call and leaves `launchFlowState` alone, so a test has to move the launch on
    // itself.
    retryLaunchFlow() {
      app.retries += 1;
      return Promise.resolve();
    },
    markLaunchTargetReady(route: string) {
      app.reported.push(route);
    },
  });
  registerAppCore(app);
});
afterEach(() => {
  // The page is unmounted while the core is still registered, so its teardown never runs without
  // one.
  wrapper?.unmount();
  registerAppCore(undefined);
});

function open() {
  wrapper = mount(ChatPage, {
    global: {
      plugins: [i18n, pinia],
      provide: {
        [PAGE_CONTEXT as symbol]: {
          record: { id: 1, route: 'pages/chat/chat', query: {}, eventChannel: {} },
          // Keeps what the page registers so a test can fire it. The returned unregister function
          // does nothing.
          registerHooks: (registered: PageHooks) => {
            hooks.push(registered);
            return () => undefined;
          },
        },
      },
    },
  });
  return wrapper;
}

const text = () => wrapper!.text();

describe('the chat tab during start-up', () => {
  // `shows` is a translation key and `list` says whether the empty-list tip is present. The rows
  // fix which state wins: loading hides the initialising text, reconnecting shows the list even
  // before the app is initialised, and a failed launch beats both a ready app and a reconnect.
  it.each([
    { name: 'initialising until the app is ready', state: 'ready', appInit: false, loading: false, reconnecting: false, shows: 'common.initializing', list: false },
    { name: 'receiving while the store loads', state: 'ready', appInit: false, loading: true, reconnecting: false, shows: 'chat.receiving', list: false },
    { name: 'the list once ready', state: 'ready', appInit: true, loading: false, reconnecting: false, shows: 'chat.noChats', list: true },
    { name: 'the reconnect banner while reconnecting', state: 'ready', appInit: false, loading: false, reconnecting: true, shows: 'chat.reconnecting', list: true },
    { name: 'the failure view after a failed launch', state: 'error', appInit: true, loading: false, reconnecting: true, shows: 'chat.startupFailed', list: false },
  ])('$name', async ({ state, appInit, loading, reconnecting, shows, list }) => {
    app.launchFlowState = state as LaunchFlowState;
    app.reconnecting = reconnecting;
    useConfigStore().setAppInit(appInit);
    useChatStore().loading = loading;
    open();
    await nextTick();
    expect(text()).toContain(translate(shows));
    expect(wrapper!.find('.no-data-tip').exists()).toBe(list);
    // The error row also sets `reconnecting`, so this proves that the failure view suppresses the
    // banner.
    if (state === 'error') expect(text()).not.toContain(translate('chat.reconnecting'));
  });

  it('the retry control restarts the launch, and the failure view gives way while it runs', async () => {
    app.launchFlowState = 'error';
    open();
    await nextTick();
    await wrapper!.find('.chat-page__retry').trigger('click');
    expect(app.retries).toBe(1);
    // The retry above merely counted, so the running state is set by hand. With the app no longer
    // initialised, the page must fall back to the initialising text.
    app.launchFlowState = 'running';
    useConfigStore().setAppInit(false);
    await nextTick();
    expect(wrapper!.find('.chat-page__retry').exists()).toBe(false);
    expect(text()).toContain(translate('common.initializing'));
  });

  it('reports itself ready to the App on the tick after its ready hook', async () => {
    open();
    for (const registered of hooks) registered.ready?.();
    // Read before anything is awaited, so a report made synchronously inside the ready hook would
    // fail here.
    expect(app.reported).toEqual([]);
    await flushPromises();
    expect(app.reported).toEqual(['pages/chat/chat']);
  });
});

describe('the chat tab once ready', () => {
  it('asks about notifications at most once a day, noting the time before the outcome', async () => {
    // The clock is installed before the page mounts so that the page's wait runs on it. Load
    // starts a wait of 3000 ms: nothing is stored at 2999, and one more millisecond stores
    // 1_800_000_003_000.
    const clock = createManualClock(1_800_000_000_000);
    installPlatform({ clock });
    const storage = getPlatform().storage;
    open();
    for (const registered of hooks) registered.load?.({});
    await clock.advance(2999);
    expect(storage.get('lastCheckNotifyTime')).toBeUndefined();
    await clock.advance(1);
    expect(storage.get('lastCheckNotifyTime')).toBe(1_800_000_003_000);

    // Another load within the day leaves the time alone; one a day later notes it again.
    wrapper!.unmount();
    open();
    for (const registered of hooks) registered.load?.({});
    // The clock now stands at 1_800_000_006_000, three seconds after the stored time, so that time
    // must stay.
    await clock.advance(3000);
    expect(storage.get('lastCheckNotifyTime')).toBe(1_800_000_003_000);
    wrapper!.unmount();
    await clock.advance(86_400_000);
    open();
    for (const registered of hooks) registered.load?.({});
    await clock.advance(3000);
    // 1_800_000_006_000 plus a day plus the 3000 ms wait gives 1_800_086_409_000, which is
    // 86_406_000 ms after the stored time and so past the daily limit.
    expect(storage.get('lastCheckNotifyTime')).toBe(1_800_086_409_000);
  });

  // Two limits are tested at their edges. A start at 40 px is too far from the left edge even with
  // 160 px of travel, and from 20 px the travel must exceed 90: 111 - 20 = 91 opens, 110 - 20 = 90
  // does not.
  it.each([
    { name: 'from 40 px never opens the drawer', from: 40, to: 200, opens: false },
    { name: 'from 20 px over 91 px opens it', from: 20, to: 111, opens: true },
    { name: 'from 20 px over 90 px does not', from: 20, to: 110, opens: false },
  ])('a swipe $name', async ({ from, to, opens }) => {
    open();
    await nextTick();
    const page = wrapper!.find('.chat-page');
    // The vertical position stays at 300, so the gesture is purely horizontal.
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] });
    await page.trigger('touchstart', at(from));
    await page.trigger('touchmove', at(to));
    await page.trigger('touchend', at(to));
    expect(wrapper!.find('[data-testid="profile-drawer"]').attributes('aria-hidden')).toBe(String(!opens));
  });

  it('a drag of the open drawer 91 px to the left closes it; the drawer entries close it and open their page', async () => {
    // Puts the chat page on the router's stack, which the last assertion expects beneath the
    // settings page.
    await getPlatform().router.reLaunch('/pages/chat/chat');
    open();
    await wrapper!.find('[data-testid="open-drawer"]').trigger('click');
    const drawer = wrapper!.find('[data-testid="profile-drawer"]');
    expect(drawer.attributes('aria-hidden')).toBe('false');
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }], changedTouches: [{ clientX: x, clientY: 300 }] });
    // 250 to 200 is 50 px, too short to close the drawer. The second drag, 250 to 159, covers 91
    // px and closes it.
    await drawer.trigger('touchstart', at(250));
    await drawer.trigger('touchmove', at(200));
    await drawer.trigger('touchend', at(200));
    expect(drawer.attributes('aria-hidden')).toBe('false');
    await drawer.trigger('touchstart', at(250));
    await drawer.trigger('touchmove', at(159));
    await drawer.trigger('touchend', at(159));
    expect(drawer.attributes('aria-hidden')).toBe('true');

    await wrapper!.find('[data-testid="open-drawer"]').trigger('click');
    await wrapper!.find('[data-testid="drawer-mine.generalSetting"]').trigger('click');
    await flushPromises();
    expect(drawer.attributes('aria-hidden')).toBe('true');
    // The chat page staying underneath shows that the entry pushes its page and does not replace
    // the current one.
    expect(
      getPlatform()
        .router.getCurrentPages()
        .map((page) => page.route),
    ).toEqual(['pages/chat/chat', 'pages/mine/mine-setting']);
  });
});
