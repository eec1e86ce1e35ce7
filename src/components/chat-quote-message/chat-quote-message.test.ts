// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AssetResolverService } from '../../common/asset-resolver';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { i18n, translate } from '../../locale';
import ChatQuoteMessage from './chat-quote-message.vue';

/**
 * Filled by the resolver below with the references it is asked to preview. The array is shared by
 * the whole module, so it has to be emptied before each test.
 */
const previews: unknown[] = [];
/**
 * The two cache lookups, peek and resolveCached, answer null here, so an address starting with
 * "resolved:" can only have come through resolve or resolveUrl. The prefix keeps the reference
 * readable, which lets a test see which of several references was chosen.
 */
const resolver = {
  hasResourceSource: (value: unknown) => typeof value === 'string' && value.trim() !== '',
  resolve: async (reference: unknown) => ({ url: `resolved:${reference}` }),
  resolveUrl: async (reference: unknown) => `resolved:${reference}`,
  peek: () => null,
  resolveCached: async () => null,
  repairImageDisplay: async () => null,
  previewImage: async (reference: unknown) => void previews.push(reference),
  openFile: async () => ({}),
} as unknown as AssetResolverService;

/**
 * Mounts the quote inside a parent whose outer div emits locate on click. A tap on the quote
 * counts as locating only when its click bubbles out to that div, so the counter also shows when a
 * click was held back.
 */
const mountQuote = (msgInfo: Record<string, unknown>) => {
  let located = 0;
  const wrapper = mount(
    { components: { ChatQuoteMessage }, props: ['msgInfo'], template: '<div class="outer" @click="$emit(\'locate\')"><ChatQuoteMessage :msg-info="msgInfo" show-name="Anna" /></div>' },
    { props: { msgInfo, onLocate: () => (located += 1) }, global: { plugins: [i18n], config: { globalProperties: { $assetResolver: resolver } as never } } },
  );
  // The counter is handed out as a function because a plain number would be copied at mount time
  // and stay 0.
  return { wrapper, located: () => located };
};

describe('chat-quote-message', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Setting the length empties the same array the resolver pushes into; a new array would leave
    // the resolver writing to the old one.
    previews.length = 0;
  });

  it('a recalled quote shows only its recall text', () => {
    const { wrapper } = mountQuote({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: JSON.stringify({ key: 'tip.recall.quote' }) });
    expect(wrapper.text()).toBe(translate('tip.recall.quote'));
  });

  it('a quoted text shows emoji pictures but no link and no mention highlight, and its tap locates the quote', async () => {
    const { wrapper, located } = mountQuote({ type: MESSAGE_TYPE.TEXT, status: 1, content: '@Tom #微笑; https://a.example' });
    expect(wrapper.text()).toBe('Anna:@Tom  https://a.example');
    expect(wrapper.findAll('img.emoji-normal')).toHaveLength(1);
    expect(wrapper.findAll('a, .message-markup__mention')).toHaveLength(0);
    await wrapper.get('.chat-quote-message').trigger('click');
    expect(located()).toBe(1);
  });

  it('an own image being sent shows its local file, and the stored picture once delivered; a tap previews and does not locate', async () => {
    // The local preview and the stored thumbnail are both present from the start, so the status is
    // the only thing that can switch the picture between them.
    const sending = { type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.SENDING, selfSend: true, localPreviewThumbUrl: 'blob:local', content: JSON.stringify({ thumbUrl: '/t', originUrl: '/o' }) };
    const { wrapper, located } = mountQuote(sending);
    expect(wrapper.get('img').attributes('src')).toBe('blob:local');
    await wrapper.setProps({ msgInfo: { ...sending, status: MESSAGE_STATUS.DELIVERED } } as never);
    await flushPromises();
    expect(wrapper.get('img').attributes('src')).toBe('resolved:/t');
    await wrapper.get('.chat-quote-message__image').trigger('click');
    await flushPromises();
    // The preview gets the original's reference as stored, neither the thumbnail's "/t" nor a
    // resolved address.
    expect(previews).toEqual(['/o']);
    expect(located()).toBe(0);
  });

  it.each([
    ['a call record', MESSAGE_TYPE.ACT_RT_VOICE],
    ['an unknown kind', 99],
  ])('%s shows the unsupported text', (_name, type) => {
    expect(mountQuote({ type, status: 1, content: '{}' }).wrapper.text()).toContain(translate('comp.msg.unsupported'));
  });

  it('counts the messages of a merged record, 0 without a list', () => {
    expect(mountQuote({ type: MESSAGE_TYPE.MERGE_FORWARD, status: 1, content: JSON.stringify({ messages: [{}, {}] }) }).wrapper.text()).toContain(translate('comp.msg.mergeCount', { n: 2 }));
    // The content "broken" is not JSON, so this covers unreadable content as well as a missing
    // list: both must count as 0 and not throw.
    expect(mountQuote({ type: MESSAGE_TYPE.MERGE_FORWARD, status: 1, content: 'broken' }).wrapper.text()).toContain(translate('comp.msg.mergeCount', { n: 0 }));
  });
});
