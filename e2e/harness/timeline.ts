// The browser half of the message timeline benchmark, driven from bench/message-timeline.bench.ts:
// the real chat-message-list over the real local database and chat store, next to plain rows.
import 'vant/lib/index.css';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, nextTick, reactive, ref, shallowRef, type App } from 'vue';
import ChatMessageList from '../../src/components/chat-box/chat-message-list.vue';
import { rowKey, type TimelineCell } from '../../src/rules/timeline-cells';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { isTimeTip } from '../../src/rules/timeline';
import { initDB } from '../../src/db';
import { i18n, setLocalePreference } from '../../src/locale';
import { installPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { BROWSER_PLATFORM_SETUP } from '../../src/platform-setup';
import { useChatStore, type ChatMessage, type Conversation } from '../../src/store/chatStore';
import { useUserStore } from '../../src/store/userStore';

installPlatform(createBrowserPlatform(BROWSER_PLATFORM_SETUP).platform);
await setLocalePreference('zh');

const ME = 1;
const PEER = 9;
const CONV = `PRIVATE-${PEER}`;
const BASE_TIME = 1750000000000;
const pinia = createPinia();

const kinds = [MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT, MESSAGE_TYPE.FILE, MESSAGE_TYPE.TEXT];
function message(id: number): ChatMessage {
  const type = kinds[id % kinds.length];
  const own = id % 3 === 0;
  const content =
    type === MESSAGE_TYPE.IMAGE
      ? JSON.stringify({ width: 320, height: 200, thumbUrl: '', originUrl: '' })
      : type === MESSAGE_TYPE.FILE
        ? JSON.stringify({ name: `report-${id}.pdf`, size: 1024 * id, url: '' })
        : id % 5 === 0
          ? `第${id}条，一段长一些的文字，让气泡折成两三行，看看不同高度的行在列表里是否稳定。`
          : `第${id}条消息`;
  // A gap of 20 minutes now and then starts a new run with its time tip.
  const sendTime = BASE_TIME + id * 60000 + Math.floor(id / 15) * 1200000;
  return {
    id,
    localId: `${CONV}-id-${id}`,
    convKey: CONV,
    type,
    status: 1,
    sendId: own ? ME : PEER,
    recvId: own ? PEER : ME,
    selfSend: own,
    sendNickName: own ? '我' : '对方',
    content,
    sendTime,
    atUserIds: [],
    receipt: false,
    receiptOk: false,
  };
}

let app: App | undefined;
let list: { items: TimelineCell[] } | undefined;
let chat: Conversation | undefined;
const itemsChanged: Array<() => void> = [];
const nextItemsChange = () => new Promise<void>((resolve) => itemsChanged.push(resolve));
// Called at the list's items-change itself, before it draws: the end of its following.
let atItemsChange: (() => void) | undefined;
const layout = () => document.body.getBoundingClientRect().height;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function unmount() {
  app?.unmount();
  app = undefined;
  document.getElementById('app')!.innerHTML = '';
}

async function setup(stored: number): Promise<void> {
  const db = await initDB();
  await db.open(ME, `bench-${Date.now()}`);
  for (let from = 1; from <= stored; from += 2000) {
    const rows = Array.from({ length: Math.min(2000, stored - from + 1) }, (_, i) => message(from + i));
    await db.applyBatch({ messages: rows as never });
  }
  useUserStore(pinia).setUserInfo({ id: ME, nickName: '我' } as never);
}

/** A fresh conversation object of the store, read from the database as the chat-box would. */
function freshChat(): Conversation {
  const store = useChatStore(pinia);
  store.openChat({ type: 'PRIVATE', targetId: PEER, showName: '对方' });
  // The window is read from the database again, as at the first opening in a run.
  const opened = store.resetRecentMessageWindow({ type: 'PRIVATE', targetId: PEER }) as Conversation;
  // No server here: the database holds the whole history.
  opened.historyFinished = true;
  return opened;
}

function mountList(target: Conversation) {
  unmount();
  const listRef = ref<{ items: TimelineCell[] }>();
  const Host = defineComponent(
    () => () =>
      h('div', { style: 'height: 700px' }, [
        h(ChatMessageList, {
          ref: listRef,
          chat: target,
          mine: { id: ME, nickName: '我' },
          // As the chat-box passes them in a private chat: fresh on each of its renders.
          group: {},
          groupMembers: [],
          onItemsChange: () => {
            atItemsChange?.();
            itemsChanged.splice(0).forEach((resolve) => resolve());
          },
        }),
      ]),
  );
  app = createApp(Host).use(pinia).use(i18n);
  app.mount('#app');
  return () => listRef.value;
}

/** Mount to the first 30 rows drawn and laid out. */
async function firstRows(): Promise<number> {
  chat = freshChat();
  const started = performance.now();
  const ready = nextItemsChange();
  const read = mountList(chat);
  await ready;
  await nextTick();
  layout();
  const elapsed = performance.now() - started;
  list = read();
  return elapsed;
}

/** The bare engine: 30 plain text rows mounted and laid out. */
async function bareFirstRows(): Promise<number> {
  unmount();
  const started = performance.now();
  const rows = Array.from({ length: 30 }, (_, i) => message(9971 + i));
  app = createApp(
    defineComponent(
      () => () =>
        h('div', { style: 'height: 700px; overflow: auto; display: flex; flex-direction: column-reverse' }, [
          h(
            'div',
            rows.map((row) => h('div', { key: String(row.id), style: 'padding: 9px 12px' }, String(row.content))),
          ),
        ]),
    ),
  );
  app.mount('#app');
  await nextTick();
  layout();
  return performance.now() - started;
}

const pager = () => document.querySelector<HTMLElement>('[data-testid="record-pager"]')!;

/** Scrolls up until the list holds `count` cells. */
async function loadUpTo(count: number): Promise<number> {
  for (let i = 0; i < 2000 && (list?.items.length ?? 0) < count; i += 1) {
    pager().scrollTop = -pager().scrollHeight;
    pager().dispatchEvent(new Event('scroll'));
    await frame();
  }
  return list?.items.length ?? 0;
}

/**
 * Per incoming message at the newest end, with the view at the newest: the store's insert, the
 * list's following (up to its new cells), the drawing, and the browser's layout of the result.
 */
async function following(messages: number, firstId = 20000): Promise<{ perMessage: number; inStore: number; inFollow: number; inDraw: number; inLayout: number; resident: number; loaded: number }> {
  const store = useChatStore(pinia);
  pager().scrollTop = 0;
  pager().dispatchEvent(new Event('scroll'));
  await frame();
  await frame();
  let total = 0;
  let inStore = 0;
  let inFollow = 0;
  let inDraw = 0;
  let inLayout = 0;
  for (let i = 0; i < messages; i += 1) {
    const incoming = message(firstId + i);
    delete incoming.localId;
    let followed = 0;
    atItemsChange = () => (followed ||= performance.now());
    const started = performance.now();
    store.insertMessage(incoming, chat);
    const inserted = performance.now();
    await nextTick();
    const drawn = performance.now();
    layout();
    const laidOut = performance.now();
    atItemsChange = undefined;
    // A message the list did not draw counts as following only.
    if (!followed) followed = drawn;
    inStore += inserted - started;
    inFollow += followed - inserted;
    inDraw += drawn - followed;
    inLayout += laidOut - drawn;
    total += laidOut - started;
    await frame();
  }
  const resident = (chat!.messages ?? []).filter((row) => !(row as { _tipFor?: unknown })._tipFor).length;
  const per = (value: number) => value / messages;
  return { perMessage: per(total), inStore: per(inStore), inFollow: per(inFollow), inDraw: per(inDraw), inLayout: per(inLayout), resident, loaded: list!.items.length };
}

/** The pager's rows in the page, oldest first (its content reads top to bottom). */
const drawnRows = () => pager().querySelectorAll<HTMLElement>('[data-record-key]');

/**
 * The floor of following one message, per message: a copy of the newest row put beside the newest
 * row in the same list and laid out, taken out again before the next frame. What the browser must
 * do to show one more row of that kind, with no framework or store around it: from the row's
 * markup (`markup`, parsed as the page's own HTML would be) or as a clone of its nodes.
 */
async function floorFollowing(messages: number, from: 'markup' | 'clone'): Promise<number> {
  pager().scrollTop = 0;
  pager().dispatchEvent(new Event('scroll'));
  await frame();
  await frame();
  let total = 0;
  for (let i = 0; i < messages; i += 1) {
    const rows = drawnRows();
    const newest = rows[rows.length - 1];
    // Not one of the pager's rows: nothing of its own may find it.
    const markup = newest.outerHTML.replace(/ data-record-key="[^"]*"/, '');
    const started = performance.now();
    let copy: Element;
    if (from === 'markup') {
      newest.insertAdjacentHTML('afterend', markup);
      copy = newest.nextElementSibling!;
    } else {
      copy = newest.cloneNode(true) as HTMLElement;
      delete (copy as HTMLElement).dataset.recordKey;
      newest.after(copy);
    }
    layout();
    total += performance.now() - started;
    copy.remove();
    await frame();
  }
  return total / messages;
}

/**
 * `count` messages arriving in one store update at the newest end, from a task of their own (as a
 * socket's frame brings them), with the view at the newest. Counts the display frames from the
 * burst to the first frame that begins with every message taken in, the newest row drawn at the
 * bottom of the view and the view covered by drawn rows, and that still holds at the frame after.
 * Frames are timed when their callbacks run (a busy main thread delays them past their own time
 * stamps); one longer than 16.7 ms with 2 ms of timer jitter counts as the refreshes it took.
 */
async function burst(count: number, firstId: number): Promise<{ frames: number; elapsed: number; drawn: number; longest: number }> {
  const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
  pager().scrollTop = 0;
  pager().dispatchEvent(new Event('scroll'));
  await frame();
  await frame();
  await idle();
  const arriving = Array.from({ length: count }, (_, i) => {
    const incoming = message(firstId + i);
    delete incoming.localId;
    return { message: incoming, ref: { type: 'PRIVATE', targetId: PEER, showName: '对方' } };
  });
  let key = '';
  const shown = () => {
    if (list!.items[0]?._timelineKey !== key) return false;
    const rows = drawnRows();
    const newest = rows[rows.length - 1];
    if (newest?.dataset.recordKey !== key) return false;
    const box = pager().getBoundingClientRect();
    return Math.abs(pager().scrollTop) <= 1 && Math.abs(newest.getBoundingClientRect().bottom - box.bottom) <= 1 && rows[0].getBoundingClientRect().top <= box.top + 1;
  };
  const now = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  await now();
  let started = 0;
  let drawn = 0;
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      started = performance.now();
      useChatStore(pinia).stream.receiveMessages(arriving);
      // The key of the newest row as the store holds it.
      key = rowKey((chat!.messages ?? []).filter((row) => !isTimeTip(row)).at(-1));
      // After the list's drawing of the burst.
      void nextTick(() => (drawn = performance.now() - started));
      resolve();
    }, 0),
  );
  const refreshes = (interval: number) => Math.max(1, Math.ceil((interval - 2) / 16.7));
  let frames = 0;
  let last = started;
  let longest = 0;
  for (let tries = 0; tries < 120; tries += 1) {
    const at = await now();
    frames += refreshes(at - last);
    longest = Math.max(longest, at - last);
    last = at;
    if (!shown()) continue;
    const elapsed = at - started;
    await frame();
    if (shown()) return { frames, elapsed, drawn, longest };
    throw new Error('the burst was drawn and then left the bottom');
  }
  throw new Error(`the burst of ${count} was not drawn at the bottom`);
}

/**
 * Rows of the list taken into and out of the page while `messages` arrive at the newest end,
 * `together` at a time (a burst after a reconnect), up to the browser's next idle time: each cell
 * added should be drawn once, no row let go should be drawn again, and the rows changed (`drawings`:
 * the separate times the list's rows in the page were changed) should not outnumber the arrivals.
 */
async function rowChurn(
  messages: number,
  together = 1,
  firstId = 40000,
): Promise<{ added: number; mounted: number; released: number; drawnAgain: string[]; drawings: number; drawnPxBefore: number; drawnPxAfter: number; tallest: number }> {
  const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
  // At the newest, settled, before counting.
  pager().scrollTop = 0;
  pager().dispatchEvent(new Event('scroll'));
  await frame();
  await frame();
  await idle();
  await frame();
  const before = list!.items.length;
  // The height of the rows drawn, px, and the tallest of them.
  const drawnHeights = () => [...pager().querySelectorAll('[data-record-key]')].map((row) => row.getBoundingClientRect().height);
  const drawnPx = () => drawnHeights().reduce((sum, height) => sum + height, 0);
  const drawnPxBefore = drawnPx();
  const released = new Set<string>();
  const drawnAgain: string[] = [];
  let mounted = 0;
  let drawings = 0;
  const keyOf = (node: Node) => (node instanceof HTMLElement ? node.dataset.recordKey : undefined);
  const record = (records: MutationRecord[]) => {
    if (records.some((change) => [...change.addedNodes, ...change.removedNodes].some((node) => keyOf(node)))) drawings += 1;
    for (const change of records) {
      for (const node of change.removedNodes) {
        const key = keyOf(node);
        if (key) released.add(key);
      }
      for (const node of change.addedNodes) {
        const key = keyOf(node);
        if (!key) continue;
        mounted += 1;
        if (released.has(key)) drawnAgain.push(key);
      }
    }
  };
  const observer = new MutationObserver(record);
  observer.observe(pager(), { childList: true, subtree: true });
  const store = useChatStore(pinia);
  for (let i = 0; i < messages; i += together) {
    for (let j = i; j < Math.min(messages, i + together); j += 1) {
      const incoming = message(firstId + j);
      delete incoming.localId;
      store.insertMessage(incoming, chat);
    }
    await nextTick();
    layout();
    await frame();
  }
  await idle();
  await frame();
  record(observer.takeRecords());
  observer.disconnect();
  return { added: list!.items.length - before, mounted, released: released.size, drawnAgain, drawings, drawnPxBefore, drawnPxAfter: drawnPx(), tallest: Math.max(...drawnHeights()) };
}

/** The bare engine: a plain reactive list of the same length getting one row in front. */
async function bareFollowing(loaded: number, messages: number): Promise<number> {
  unmount();
  const rows = shallowRef(Array.from({ length: Math.min(loaded, 60) }, (_, i) => message(i + 1)));
  app = createApp(
    defineComponent(
      () => () =>
        h(
          'div',
          { style: 'height: 700px; overflow: auto' },
          rows.value.map((row) => h('div', { key: String(row.id), style: 'padding: 9px 12px' }, String(row.content))),
        ),
    ),
  );
  app.mount('#app');
  await nextTick();
  let total = 0;
  for (let i = 0; i < messages; i += 1) {
    const started = performance.now();
    rows.value = [message(30000 + i), ...rows.value.slice(0, 59)];
    await nextTick();
    layout();
    total += performance.now() - started;
    await frame();
  }
  return total / messages;
}

/** Scrolls the whole loaded list from the newest to the oldest row in steps per frame; frame times. */
async function scrollFrames(step: number): Promise<{ frames: number; over16: number; worst: number }> {
  const box = pager();
  box.scrollTop = 0;
  await frame();
  const times: number[] = [];
  // Only the rows loaded now: scrolling further would page older ones in.
  const distance = box.scrollHeight - box.clientHeight - 400;
  let last = await frame();
  while (Math.abs(box.scrollTop) < distance) {
    const before = box.scrollTop;
    box.scrollTop = before - step;
    const now = await frame();
    times.push(now - last);
    last = now;
    if (box.scrollTop === before) break;
  }
  // A frame that took longer than one display refresh (16.7 ms, with 2 ms of timer jitter) was dropped.
  return { frames: times.length, over16: times.filter((time) => time > 18.7).length, worst: Math.max(...times) };
}

/** The bare engine: the same scroll over every row drawn as plain text, no windowing. */
async function bareScrollFrames(rows: number, step: number) {
  unmount();
  const all = Array.from({ length: rows }, (_, i) => message(i + 1));
  app = createApp(
    defineComponent(
      () => () =>
        h('div', { 'data-testid': 'record-pager', style: 'height: 700px; overflow: auto; display: flex; flex-direction: column-reverse' }, [
          h(
            'div',
            all.map((row) => h('div', { key: String(row.id), style: 'padding: 9px 12px' }, String(row.content))),
          ),
        ]),
    ),
  );
  app.mount('#app');
  await nextTick();
  return scrollFrames(step);
}

const api = reactive({ setup, firstRows, bareFirstRows, loadUpTo, following, floorFollowing, burst, rowChurn, bareFollowing, scrollFrames, bareScrollFrames });
(window as unknown as { __timeline: typeof api; __harnessReady: boolean }).__timeline = api;
(window as unknown as { __harnessReady: boolean }).__harnessReady = true;
