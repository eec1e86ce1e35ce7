// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { registerAppCore, type AppCore, type LaunchFlowState } from '../../common/app-core';
import { i18n, translate } from '../../locale';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import type { PageHooks } from '../../platform/shared/router';
import { useChatStore } from '../../store/chatStore';
import { useConfigStore } from '../../store/configStore';
import ChatPage from './chat.vue';

let wrapper: VueWrapper | undefined;
let hooks: PageHooks[];
let pinia: Pinia;
let app: AppCore & { retries: number; reported: string[] };

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  hooks = [];
  app = reactive({
    launchFlowState: 'ready' as LaunchFlowState,
    reconnecting: false,
    isExit: false,
    retries: 0,
    reported: [] as string[],
    exit: () => undefined,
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
    if (state === 'error') expect(text()).not.toContain(translate('chat.reconnecting'));
  });

  it('the retry control restarts the launch, and the failure view gives way while it runs', async () => {
    app.launchFlowState = 'error';
    open();
    await nextTick();
    await wrapper!.find('.chat-page__retry').trigger('click');
    expect(app.retries).toBe(1);
    app.launchFlowState = 'running';
    useConfigStore().setAppInit(false);
    await nextTick();
    expect(wrapper!.find('.chat-page__retry').exists()).toBe(false);
    expect(text()).toContain(translate('common.initializing'));
  });

  it('reports itself ready to the App on the tick after its ready hook', async () => {
    open();
    for (const registered of hooks) registered.ready?.();
    expect(app.reported).toEqual([]);
    await flushPromises();
    expect(app.reported).toEqual(['pages/chat/chat']);
  });
});
