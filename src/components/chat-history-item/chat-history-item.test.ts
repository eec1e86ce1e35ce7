// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { i18n } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import type { RecordingUi } from '../../platform/node';
import { useGroupStore } from '../../store/groupStore';
import { useUserStore } from '../../store/userStore';
import ChatQuoteMessage from '../chat-quote-message/chat-quote-message.vue';
import VideoPlayer from '../video-player/video-player.vue';
import ChatHistoryItem from './chat-history-item.vue';

const resolver = {
  hasResourceSource: (value: unknown) => typeof value === 'string' && value.trim() !== '',
  resolve: async (reference: unknown) => ({ url: `resolved:${reference}`, localPath: '' }),
  resolveUrl: async (reference: unknown) => `resolved:${reference}`,
  peek: () => null,
  resolveCached: async () => null,
  repairImageDisplay: async () => null,
  previewImage: async () => undefined,
  openFile: async () => ({}),
};

describe('chat-history-item', () => {
  beforeEach(async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    installPlatform({});
    useUserStore().setUserInfo({ id: 5, nickName: '我' } as never);
    // A group that closed member profiles to its plain members.
    useGroupStore().setGroups([{ id: 10, ownerId: 1, quit: false, isAllowViewMemberProfile: false, name: 'closed' }]);
    await getPlatform().router.reLaunch('/pages/chat/chat');
  });

  const mountRow = (msgInfo: Record<string, unknown>) =>
    mount(ChatHistoryItem, {
      props: { headImage: '', showName: 'Bo', quoteShowName: 'Anna', msgInfo } as never,
      global: { plugins: [i18n], config: { globalProperties: { $assetResolver: resolver } as never } },
    });

  it("opens the sender's profile from its avatar even where the group closed member profiles", async () => {
    const row = mountRow({ id: 1, groupId: 10, sendId: 6, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: 'hi', sendTime: 1 });
    await row.get('[data-testid="history-avatar"]').trigger('click');
    await flushPromises();
    expect(getPlatform().router.getCurrentPages().at(-1)?.route).toBe('pages/common/user-info');
    expect((getPlatform().ui as RecordingUi).toasts).toEqual([]);
  });

  it('draws a quoted message with the quote view and a video with the player', async () => {
    const quoted = { id: 2, type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.DELIVERED, content: JSON.stringify({ originUrl: 'o.zqo', thumbUrl: 't.zqo', width: 10, height: 10 }) };
    const row = mountRow({
      id: 3,
      sendId: 6,
      type: MESSAGE_TYPE.VIDEO,
      status: MESSAGE_STATUS.DELIVERED,
      content: JSON.stringify({ videoUrl: 'v.zqo', coverUrl: 'c.zqo', width: 640, height: 360 }),
      sendTime: 1,
      quoteMessage: quoted,
    });
    await flushPromises();
    expect(row.getComponent(ChatQuoteMessage).props()).toMatchObject({ msgInfo: quoted, showName: 'Anna' });
    expect(row.getComponent(VideoPlayer).props()).toMatchObject({ url: 'v.zqo', poster: 'c.zqo', contentWidth: 640, contentHeight: 360 });
  });
});
