// What the message list reports and asks for: where it is scrolled, what it drew, locating a message,
// one voice playing at a time and the picture viewer.
import { nextTick, reactive, ref } from 'vue';
import ChatMessageList from '../../../components/chat-box/chat-message-list.vue';
import { useMessageLocate } from '../../../components/chat-box/message-locate';
import { createImageViewer, type ImageViewerState } from '../../../components/chat-image-viewer/image-viewer';
import type { AssetResolverService } from '../../../common/asset-resolver';
import type { AudioPlayState } from '../../../common/voice-player/voice-player';
import { log } from '../../../common/log';
import type { ChatMessage, MessageLocator } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';

export interface ListEventHooks {
  /** The list drew messages. */
  afterItems(): void;
  inMultiSelect(): boolean;
}

export function useListEvents(state: ChatState, resolver: AssetResolverService, hooks: ListEventHooks) {
  const list = ref<InstanceType<typeof ChatMessageList>>();
  const activeMessageKey = ref('');
  const isInBottom = ref(true);
  const newMessageSize = ref(0);
  const locatingHistoryMessage = ref(false);
  // The message the opener asked for, located once the list has drawn its first rows.
  let pendingLocateMessage: MessageLocator | null = null;
  const { locateMessage, dispose: disposeLocate } = useMessageLocate({ list: () => list.value, pageVisible: () => state.pageVisible.value, activeMessageKey, locatingHistoryMessage });
  const onLocateQuoteMessage = (message: ChatMessage) => void locateMessage(message.quoteMessage);

  function scrollToBottom() {
    list.value?.scrollToBottom();
  }

  function followLatest() {
    isInBottom.value = true;
    newMessageSize.value = 0;
  }

  function onClickToBottom() {
    scrollToBottom();
    followLatest();
  }

  function onMessageAtLatest(flag: boolean) {
    isInBottom.value = flag;
    if (flag) newMessageSize.value = 0;
  }

  function onMessageNewCount(count: number) {
    newMessageSize.value = Number.isFinite(count) && count > 0 ? count : 0;
  }

  function onMessageItemsChange(items: unknown[]) {
    if (Array.isArray(items) && items.length > 0) hooks.afterItems();
    if (pendingLocateMessage && Array.isArray(items)) {
      const locator = pendingLocateMessage;
      pendingLocateMessage = null;
      void nextTick(() => void locateMessage(locator));
    }
  }

  // The one playing reports its stop at once, which forgets it; then the new one is remembered.
  let playingAudio: { stopPlayAudio(): void } | null = null;

  function onAudioStateChange(audioState: AudioPlayState, message: ChatMessage) {
    const item = list.value?.getMessageComponent(message) ?? null;
    log('log', '[audio-debug:chat-box] onAudioStateChange', { state: audioState, id: message.id, found: Boolean(item) });
    if (!item) return;
    if (audioState === 'PLAYING') {
      if (item === playingAudio) return;
      playingAudio?.stopPlayAudio();
      playingAudio = item;
    } else if (item === playingAudio) {
      playingAudio = null;
    }
  }

  const viewerState = reactive<ImageViewerState>({ imageViewerVisible: false, imageViewerItems: [], imageViewerIndex: 0, imageViewerRequestSeed: 0 });
  const imageViewer = createImageViewer(viewerState, () => resolver);

  function onPreviewImage(message: ChatMessage) {
    if (hooks.inMultiSelect()) return;
    const conversation = state.storeChat.value ?? state.chat.value;
    imageViewer.open((conversation?.messages ?? []) as unknown[], message);
  }

  return {
    list,
    activeMessageKey,
    isInBottom,
    newMessageSize,
    locatingHistoryMessage,
    locateMessage,
    onLocateQuoteMessage,
    scrollToBottom,
    followLatest,
    onClickToBottom,
    onMessageAtLatest,
    onMessageNewCount,
    onMessageItemsChange,
    onAudioStateChange,
    viewerState,
    imageViewer,
    onPreviewImage,
    /** A new opening: the list starts at its newest message, with the opener's message to locate. */
    reset(locate: MessageLocator | null) {
      pendingLocateMessage = locate;
      followLatest();
    },
    dispose: disposeLocate,
  };
}

export type ListEvents = ReturnType<typeof useListEvents>;
