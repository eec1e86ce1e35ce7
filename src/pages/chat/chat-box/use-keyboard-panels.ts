// The keyboard, the emoji and tools panels and voice input: which of them is up, and where the
// message area ends above it.
import { computed, ref } from 'vue';
import { createKeyboardHold } from '../../../components/chat-box/keyboard-hold';
import { createKeyboardLayout } from '../../../components/chat-box/keyboard-layout';
import { micro } from '../../../common/permission';
import { log } from '../../../common/log';
import { toast } from '../../../common/toast';
import { translate } from '../../../locale';
import { getPlatform, type TimerHandle } from '../../../platform';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';

export type ChatPanel = 'none' | 'emo' | 'tools';

export interface KeyboardPanelHooks {
  scrollToBottom(): void;
  /** A touch on the message area. */
  onTouch(): void;
}

export function useKeyboardPanels(state: ChatState, draft: EditorDraft, hooks: KeyboardPanelHooks) {
  const clock = () => getPlatform().clock;
  const { pageVisible } = state;
  const chatTabBox = ref<ChatPanel>('none');
  const showRecord = ref(false);
  // A panel asked for opens a moment later, once the keyboard has gone down.
  let chatTabSwitchTimer: TimerHandle | undefined;
  const statusBarHeight = ref(0);
  // The title bar sits below the larger of the status bar and the top safe area.
  const topInset = ref(0);

  const keyboard = createKeyboardLayout({
    pageVisible: () => pageVisible.value,
    voiceInput: () => showRecord.value,
    inputBlocked: () => Boolean(state.notAllowInputTip.value),
    editor: () => draft.context(),
    panel: () => chatTabBox.value,
    setReadOnly: (flag) => (draft.isReadOnly.value = flag),
    relayout: reCalChatMainHeight,
  });
  const { keyboardHeight, isShowKeyBoard, nativeKeyboardInset } = keyboard;
  const hideEditorKeyboard = () => keyboard.hideEditorKeyboard();
  const keyboardHold = createKeyboardHold(clock, {
    setHeld: (held) => keyboard.setMenuHold(held),
    hideKeyboard: () => hideEditorKeyboard(),
  });

  const messageMenuSafeTop = computed(() => statusBarHeight.value + 58);
  const chatMainBottom = computed(() => (isShowKeyBoard.value ? nativeKeyboardInset.value : chatTabBox.value !== 'none' ? keyboardHeight.value : 0));
  const chatMainBoxStyle = computed(() => ({ top: `${50 + topInset.value}px`, bottom: `${chatMainBottom.value}px` }));

  function readTopInsets() {
    const info = getPlatform().system.getInfo();
    statusBarHeight.value = info.statusBarHeight || 0;
    topInset.value = Math.max(statusBarHeight.value, info.safeAreaInsets?.top || 0);
  }

  /** Lifts the message area above the keyboard or the panel; with `scroll` the list shows its newest message. */
  function reCalChatMainHeight(scroll = true) {
    if (scroll && (isShowKeyBoard.value || chatTabBox.value !== 'none')) hooks.scrollToBottom();
  }

  function switchChatTabBox(panel: ChatPanel) {
    clock().clearTimeout(chatTabSwitchTimer);
    chatTabSwitchTimer = undefined;
    if (chatTabBox.value === panel) return;
    chatTabBox.value = panel;
    clock().setTimeout(() => {
      if (pageVisible.value) reCalChatMainHeight(true);
    }, 30);
  }

  function scheduleChatTabBox(panel: 'emo' | 'tools') {
    // Left to run, an earlier ask's timer would drop this one's handle, out of the page's stop.
    clock().clearTimeout(chatTabSwitchTimer);
    showRecord.value = false;
    hideEditorKeyboard();
    const version = keyboard.intentVersion();
    chatTabSwitchTimer = clock().setTimeout(() => {
      chatTabSwitchTimer = undefined;
      // A keyboard asked for meanwhile wins over the panel.
      if (pageVisible.value && !keyboard.wantsKeyboard() && version === keyboard.intentVersion()) switchChatTabBox(panel);
    }, 60);
  }

  function onEditorReady() {
    if (keyboard.wantsKeyboard()) keyboard.scheduleEditorKeyboard('editor-ready');
  }

  function onEditorFocus() {
    if (keyboard.suppressEditorKeyboard.value) return hideEditorKeyboard();
    hooks.scrollToBottom();
    switchChatTabBox('none');
    keyboard.scheduleEditorKeyboard('editor-focus');
  }

  function onEditorBlur() {
    keyboard.cancelEditorKeyboardIntent();
  }

  function onTapEditorArea() {
    if (keyboard.suppressEditorKeyboard.value) return hideEditorKeyboard();
    if (showRecord.value || state.notAllowInputTip.value) return;
    switchChatTabBox('none');
    keyboard.scheduleEditorKeyboard('tap-editor-area');
  }

  function onKeyboardInput() {
    if (keyboard.suppressEditorKeyboard.value) return hideEditorKeyboard();
    showRecord.value = false;
    draft.isReadOnly.value = false;
    switchChatTabBox('none');
    keyboard.scheduleEditorKeyboard('keyboard-toggle');
  }

  function onTouchChat() {
    hooks.onTouch();
    switchChatTabBox('none');
    hideEditorKeyboard();
  }

  async function onRecorderInput() {
    if (draft.editingMessage.value) return toast(translate('chat.finishEditFirst'));
    if (!(await micro())) return void log('log', '录音权限未获得');
    await draft.saveEditorDraft({ flush: true });
    hideEditorKeyboard();
    draft.setContext(null);
    showRecord.value = true;
    switchChatTabBox('none');
  }

  /** The message menu opens: voice input and panels give way to it. */
  function openMenu() {
    keyboardHold.onRequest();
    showRecord.value = false;
    switchChatTabBox('none');
  }

  return {
    keyboard,
    keyboardHold,
    keyboardHeight,
    chatTabBox,
    showRecord,
    messageMenuSafeTop,
    chatMainBoxStyle,
    readTopInsets,
    reCalChatMainHeight,
    switchChatTabBox,
    scheduleChatTabBox,
    onEditorReady,
    onEditorFocus,
    onEditorBlur,
    onTapEditorArea,
    onKeyboardInput,
    onTouchChat,
    onRecorderInput,
    openMenu,
    /** The page goes: no panel opens after it. */
    stop: () => clock().clearTimeout(chatTabSwitchTimer),
  };
}

export type KeyboardPanels = ReturnType<typeof useKeyboardPanels>;
