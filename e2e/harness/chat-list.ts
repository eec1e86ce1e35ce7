// Test page for the chat list's windowing: the real scroller, long-press menu and rows over a list
// of synthetic conversations (count from ?count=), for a scripted scroll in the browser.
import 'vant/lib/index.css';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, markRaw } from 'vue';
import ChatItem from '../../src/components/chat-item/chat-item.vue';
import LongPressMenu from '../../src/components/long-press-menu/long-press-menu.vue';
import VirtualScroller from '../../src/components/virtual-scroller/virtual-scroller.vue';
import { i18n } from '../../src/locale';
import { installPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { BROWSER_PLATFORM_SETUP } from '../../src/platform-setup';
import type { Conversation } from '../../src/store/chatStore';

installPlatform(createBrowserPlatform(BROWSER_PLATFORM_SETUP).platform);

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? 10000);
// The bare engine: a plain scroll area with every row drawn as plain text at the rows' height,
// no windowing and no components, for the frame baseline.
const bare = params.get('bare') === '1';
const now = Date.now();
const chats: Conversation[] = Array.from({ length: count }, (_, index) => ({
  type: index % 5 === 0 ? 'GROUP' : 'PRIVATE',
  targetId: index + 1,
  showName: `会话 ${index + 1}`,
  headImage: '',
  lastContent: `最后一条消息 ${index + 1}`,
  lastSendTime: now - index * 60000,
  lastMessageType: 0,
  lastMessageOrder: count - index,
  sendNickName: '',
  optTime: now - index * 60000,
  unreadCount: index % 7,
  atMe: false,
  atAll: false,
  lastAtMessageId: -1,
  draftText: '',
  editorDraft: null,
  historyCursor: '',
  historyFinished: false,
  messages: [],
  messagesHydrated: false,
  localHistoryExhausted: false,
}));

const Bare = defineComponent(
  () => () =>
    h(
      'div',
      { class: 'virtual-scroller', style: 'height: 100%; overflow-y: auto' },
      chats.map((chat) =>
        h('div', { key: `${chat.type}:${chat.targetId}`, class: 'virtual-scroller__row', style: 'height: 82px; box-sizing: border-box; padding: 12px 16px; overflow: hidden' }, [
          h('div', { class: 'chat-item__name' }, chat.showName),
          h('div', chat.lastContent),
        ]),
      ),
    ),
);

const Harness = defineComponent(
  () => () =>
    h('div', { style: 'height: 100%' }, [
      h(LongPressMenu, null, () => [
        h(
          VirtualScroller as never,
          {
            height: '100%',
            items: markRaw(chats),
            itemKey: (chat: Conversation) => `${chat.type}:${chat.targetId}`,
            itemHeight: 82,
            fixedItemHeight: true,
            size: 10,
            overscan: 2,
            showBottomTip: false,
          },
          { default: ({ item }: { item: Conversation }) => h(ChatItem, { chat: item }) },
        ),
      ]),
    ]),
);

export interface FlingFigures {
  maxRows: number;
  frames: number;
  /** Frames longer than one 60 Hz frame, and longer than two. */
  longFrames: number;
  droppedFrames: number;
  viewport: number;
  scrollHeight: number;
  lastName: string;
}

/** Scrolls the list from top to bottom by `step` px a frame, counting the rows in the page and the long frames. */
async function fling(step: number): Promise<FlingFigures> {
  const area = document.querySelector('.virtual-scroller') as HTMLElement;
  const figures = { maxRows: 0, frames: 0, longFrames: 0, droppedFrames: 0 };
  let last = performance.now();
  while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
    area.scrollTop += step;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    figures.frames += 1;
    // Over one 60 Hz frame (16.7 ms) and over two, with 2 ms of timer jitter, as the message list counts them.
    if (now - last > 18.7) figures.longFrames += 1;
    if (now - last > 35.4) figures.droppedFrames += 1;
    last = now;
    figures.maxRows = Math.max(figures.maxRows, document.querySelectorAll('.virtual-scroller__row').length);
  }
  // The last 16 ms scroll apply.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const names = [...document.querySelectorAll('.chat-item__name')].map((name) => name.textContent ?? '');
  return { ...figures, viewport: area.clientHeight, scrollHeight: area.scrollHeight, lastName: names[names.length - 1] ?? '' };
}

createApp(bare ? Bare : Harness)
  .use(createPinia())
  .use(i18n)
  .mount('#app');
(window as unknown as { harness: { fling: typeof fling } }).harness = { fling };
(window as unknown as { __harnessReady: boolean }).__harnessReady = true;
