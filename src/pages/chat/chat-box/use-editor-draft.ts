// The editor and its draft: what the user is writing (text, mentions, quote, receipt flag), kept per
// conversation in the chat store and brought back when the page or the edit of a message ends.
import { computed, nextTick, ref } from 'vue';
import ChatEditor, { type EditorContext, type EditorDelta } from '../../../components/chat-box/chat-editor.vue';
import { hasEditorDraftState } from '../../../components/chat-box/editor-draft';
import { deltaText, isEditorEmpty } from '../../../rules/send-rules';
import { textToPath } from '../../../common/emoji';
import { log } from '../../../common/log';
import { getPlatform } from '../../../platform';
import { jsonCopy } from '../../../rules/json-copy';
import { conversationKey } from '../../../rules/timeline';
import { previewContent } from '../../../store/message-util';
import { useChatStore, type ChatMessage, type EditorDraftSnapshot } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';

export interface EditorDraftHooks {
  /** The editor has come up with its contents in place. */
  afterReady(): void;
  /** The user typed. */
  afterInput(): void;
}

export function useEditorDraft(state: ChatState, hooks: EditorDraftHooks) {
  const chatStore = useChatStore();
  const clock = () => getPlatform().clock;
  const { chat, storeChat, pageVisible, canUseReceipt } = state;

  const editor = ref<InstanceType<typeof ChatEditor>>();
  let editorCtx: EditorContext | null = null;
  const isEmpty = ref(true);
  const isReadOnly = ref(false);
  const atUserIds = ref<number[]>([]);
  const isReceipt = ref(false);
  const quoteMessage = ref<ChatMessage | null>(null);
  const editingMessage = ref<ChatMessage | null>(null);
  // The draft belongs to the conversation of this key; a restore that finishes under another is stale.
  let draftSessionKey = '';
  // Bumped by every session change, clear and restore: an older restore's end must not lift the flag.
  let draftRevision = 0;
  let editorDraftDelta: EditorDelta | null = null;
  let editorDraftHtml = '';
  // While a restore writes into the editor, its input events are the draft coming back, not typing.
  let restoringEditorDraft = false;

  const showSend = computed(() => !isEmpty.value || atUserIds.value.length > 0);
  const quoteMessageText = computed(() => {
    const quote = quoteMessage.value;
    if (!quote) return '';
    return `${state.showName(quote)}: ${previewContent(quote)}`;
  });
  const editingMessagePreview = computed(() => (editingMessage.value ? previewContent(editingMessage.value) : ''));

  function activateEditorDraftSession(reset: boolean) {
    draftRevision += 1;
    draftSessionKey = conversationKey(chat.value);
    restoringEditorDraft = false;
    if (reset) {
      editorDraftDelta = null;
      editorDraftHtml = '';
    }
  }

  /** The page stops: no restore still running may finish. */
  function endDraftSession() {
    draftRevision += 1;
    restoringEditorDraft = false;
  }

  function buildEditorDraftSnapshot(): EditorDraftSnapshot | null {
    let delta = editorDraftDelta ? jsonCopy(editorDraftDelta) : null;
    if (!delta?.ops) {
      if (atUserIds.value.length === 0 && !isReceipt.value && !quoteMessage.value) return null;
      delta = { ops: [{ insert: '\n' }] };
      editorDraftDelta = jsonCopy(delta);
    }
    let quote: ChatMessage | null = null;
    try {
      quote = quoteMessage.value ? jsonCopy(quoteMessage.value) : null;
    } catch (error) {
      log('warn', '[chat-box] draft quote not copied', { error: String(error) });
    }
    return { delta, html: editorDraftHtml, atUserIds: [...atUserIds.value], isReceipt: isReceipt.value, quoteMessage: quote, isEmpty: isEditorEmpty(delta, editorDraftHtml), updatedAt: clock().now() };
  }

  async function saveEditorDraft(options: { flush?: boolean } = {}) {
    const conversation = storeChat.value;
    const flush = () => (options.flush ? chatStore.flushPersistence().catch((error) => log('error', '[chat-box] persist editor draft failed', { error: String(error) })) : undefined);
    if (editingMessage.value || !conversation) return flush();
    const snapshot = buildEditorDraftSnapshot();
    if (!snapshot) return flush();
    try {
      if (hasEditorDraftState(snapshot)) await chatStore.commitEditorDraft(conversation, snapshot, deltaText(snapshot.delta as EditorDelta), { flush: options.flush });
      else await chatStore.clearEditorDraft(conversation, { flush: options.flush });
    } catch (error) {
      log('error', '[chat-box] persist editor draft failed', { error: String(error) });
    }
  }

  async function clearEditorDraft(options: { flush?: boolean } = {}) {
    draftRevision += 1;
    editorDraftDelta = null;
    editorDraftHtml = '';
    restoringEditorDraft = false;
    isEmpty.value = true;
    atUserIds.value = [];
    isReceipt.value = false;
    quoteMessage.value = null;
    const conversation = storeChat.value;
    if (conversation) await chatStore.clearEditorDraft(conversation, { flush: options.flush }).catch((error) => log('error', '[chat-box] persist editor draft failed', { error: String(error) }));
  }

  function restoreEditorDraft(options: { clearWhenAbsent?: boolean } = {}) {
    if (!pageVisible.value) return;
    const conversation = storeChat.value;
    const stored = conversation ? (chatStore.getEditorDraft(conversation) as EditorDraftSnapshot | null) : null;
    const delta = stored && (stored.delta as EditorDelta | undefined)?.ops ? (jsonCopy(stored.delta) as EditorDelta) : null;
    if (!stored || !delta || !hasEditorDraftState(stored)) {
      if (options.clearWhenAbsent) {
        editorDraftDelta = null;
        editorDraftHtml = '';
        atUserIds.value = [];
        isReceipt.value = false;
        quoteMessage.value = null;
        isEmpty.value = true;
        editorCtx?.clear();
      }
      return;
    }
    const revision = ++draftRevision;
    const key = conversationKey(chat.value);
    draftSessionKey = key;
    restoringEditorDraft = true;
    editorDraftDelta = delta;
    editorDraftHtml = String(stored.html ?? '');
    atUserIds.value = Array.isArray(stored.atUserIds) ? stored.atUserIds.map(Number) : [];
    isReceipt.value = stored.isReceipt === true && canUseReceipt.value;
    quoteMessage.value = (stored.quoteMessage as ChatMessage | null) ?? null;
    isEmpty.value = isEditorEmpty(delta, editorDraftHtml);
    if (!editorCtx) {
      restoringEditorDraft = false;
      return;
    }
    const done = () => {
      if (pageVisible.value && draftSessionKey === conversationKey(chat.value) && draftSessionKey === key && revision === draftRevision) restoringEditorDraft = false;
    };
    editorCtx.setContents(delta).then(done, (error) => {
      log('warn', '[chat-box] restore draft failed', { error: String(error) });
      done();
    });
  }

  function setEditorText(text: string): EditorDelta {
    const delta = { ops: [{ insert: `${text}\n` }] };
    isEmpty.value = !text.trim();
    if (editorCtx) {
      editorCtx.clear();
      editorCtx.setContents(delta).catch((error) => log('warn', '[chat-box] set editor text failed', { error: String(error) }));
    }
    return delta;
  }

  /** The editor's context once it is ready; none while the editor is not in the page (voice input). */
  async function findEditorContext(): Promise<EditorContext | null> {
    await nextTick();
    return editor.value ? editor.value.whenReady() : null;
  }

  function onEditorReady(context: EditorContext) {
    editorCtx = context;
    if (editingMessage.value) setEditorText(String(editingMessage.value.content ?? ''));
    else restoreEditorDraft();
    hooks.afterReady();
  }

  function onTextInput(value: { delta: EditorDelta; html: string }) {
    isEmpty.value = isEditorEmpty(value.delta, value.html);
    if (!editingMessage.value && !restoringEditorDraft) {
      editorDraftDelta = jsonCopy(value.delta);
      editorDraftHtml = value.html;
      void saveEditorDraft();
    }
    hooks.afterInput();
  }

  async function insertEmoji(text: string) {
    const context = editorCtx;
    // Read-only while the picture goes in, so that no keyboard opens over the panel.
    isReadOnly.value = true;
    isEmpty.value = false;
    if (!context) {
      isReadOnly.value = false;
      return;
    }
    await nextTick();
    try {
      await context.insertImage({ src: textToPath(text), alt: text, className: 'emoji-small' });
      isReadOnly.value = false;
      context.blur();
    } catch (error) {
      log('error', '[chat-box] insert emoji failed', { error: String(error) });
      isReadOnly.value = false;
    }
  }

  function switchReceipt() {
    isReceipt.value = canUseReceipt.value ? !isReceipt.value : false;
    void saveEditorDraft();
  }

  function startQuote(message: ChatMessage) {
    quoteMessage.value = jsonCopy(message);
    void saveEditorDraft();
  }

  /** Puts a message into the editor for editing; false when it cannot be edited. */
  async function startEdit(message: ChatMessage): Promise<boolean> {
    // Only a message the server holds can be edited.
    if (message.id === undefined || message.id === null) return false;
    // The draft saved here (text, quote, mentions, receipt flag) comes back when the edit ends.
    await saveEditorDraft();
    editingMessage.value = message;
    quoteMessage.value = null;
    atUserIds.value = [];
    isReceipt.value = false;
    setEditorText(String(message.content ?? ''));
    return true;
  }

  /** The edit was sent: the editor goes back to the draft. */
  function finishEdit() {
    editorCtx?.clear();
    editingMessage.value = null;
    restoreEditorDraft({ clearWhenAbsent: true });
  }

  function cancelEditMessage() {
    editingMessage.value = null;
    // The restore replaces the edited text (or clears it); clearing first would save an empty draft over it.
    restoreEditorDraft({ clearWhenAbsent: true });
  }

  function dropQuote() {
    quoteMessage.value = null;
    void saveEditorDraft();
  }

  return {
    editor,
    isEmpty,
    isReadOnly,
    atUserIds,
    isReceipt,
    quoteMessage,
    editingMessage,
    showSend,
    quoteMessageText,
    editingMessagePreview,
    /** The ready editor's context, or null while there is none. */
    context: () => editorCtx,
    setContext: (context: EditorContext | null) => (editorCtx = context),
    activateEditorDraftSession,
    endDraftSession,
    saveEditorDraft,
    clearEditorDraft,
    restoreEditorDraft,
    findEditorContext,
    onEditorReady,
    onTextInput,
    insertEmoji,
    switchReceipt,
    startQuote,
    startEdit,
    finishEdit,
    cancelEditMessage,
    dropQuote,
  };
}

export type EditorDraft = ReturnType<typeof useEditorDraft>;
