// The editor's draft over the real chat store and database: what is written when the user types,
// what comes back when the page opens again, and how an edit of a sent message sets the draft
// aside and brings it back.
import { beforeEach, describe, expect, it } from 'vitest';
import type { EditorContext, EditorDelta } from '../../../components/chat-box/chat-editor.vue';
import { useGroupStore } from '../../../store/groupStore';
import type { EditorDraftSnapshot } from '../../../store/chatStore';
import { addGroup, GROUP_CHAT, groupText, OWN_ID, PRIVATE_PEER, text } from '../../../../test-support/chat-test-fixtures';
import { useChatParts } from '../../../../test-support/part-scope';
import { useChatState } from './use-chat-state';
import { useEditorDraft, type EditorDraft } from './use-editor-draft';

/**
 * The store behind these parts outlives a single openDraft call within a test, which is how a
 * second page can read what the first one saved.
 */
const parts = useChatParts();
/**
 * Counts afterInput calls; it is set back to 0 before each test.
 */
let inputs: number;

beforeEach(async () => {
  inputs = 0;
});

/**
 * What the editor would report for these words. The text ends in a newline, so typed('') is a lone
 * "\n" in an empty paragraph, which counts as an empty editor.
 */
const typed = (words: string) => ({ delta: { ops: [{ insert: `${words}\n` }] } as EditorDelta, html: `<p>${words}</p>` });

/** The page's draft part opened on a conversation, as a fresh page would be. */
function openDraft(query: Record<string, string>): EditorDraft {
  return parts.scope.run(() => {
    const state = useChatState();
    state.open(query);
    const draft = useEditorDraft(state, { afterReady: () => undefined, afterInput: () => (inputs += 1) });
    // Has to follow state.open: the session key is taken from the conversation that open puts into
    // chat.
    draft.activateEditorDraftSession(true);
    return draft;
  });
}
const openPrivate = () => openDraft({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
const openGroup = () => openDraft({ chatType: 'GROUP', targetId: String(GROUP_CHAT.targetId) });
/**
 * Looks the record up on each call, so it shows the store's present draft, or null when there is
 * none.
 */
const stored = () => parts.chat.store.getEditorDraft(parts.chat.store.findChat(PRIVATE_PEER)!) as EditorDraftSnapshot | null;

/** An editor whose writes wait until the test lets them finish. */
function heldEditor() {
  const writes: EditorDelta[] = [];
  // Replaced by the resolver of the latest setContents call; until then finishing does nothing.
  let finish: () => void = () => undefined;
  const context: EditorContext = {
    getContents: () => Promise.resolve(typed('')),
    setContents(delta) {
      writes.push(delta);
      return new Promise<void>((resolve) => (finish = resolve));
    },
    clear: () => undefined,
    insertImage: () => Promise.resolve(),
    focus: () => undefined,
    blur: () => undefined,
  };
  // Wrapped so that the variable is read when called; returning finish itself would hand out the
  // initial function that does nothing.
  return { context, writes, finish: () => finish() };
}

describe('saving and bringing back', () => {
  it('typed text with its quote comes back to a page opened again', async () => {
    const first = openPrivate();
    first.startQuote(text(3, { content: 'the quoted one' }));
    first.onTextInput(typed('half a thought'));
    // The handlers start their saves without awaiting them, so the test waits before reading the
    // store.
    await parts.chat.idle();
    expect(stored()?.delta).toEqual(typed('half a thought').delta);
    // One, not two: quoting saves the draft but does not call afterInput.
    expect(inputs).toBe(1);

    const again = openPrivate();
    // No editor is attached, so the restore fills the refs from the store and lowers its flag at
    // once.
    again.restoreEditorDraft();
    expect(again.isEmpty.value).toBe(false);
    expect(again.showSend.value).toBe(true);
    expect(again.quoteMessage.value?.content).toBe('the quoted one');
  });

  it('mentions alone make a draft, with an empty line for its text', async () => {
    addGroup({ id: GROUP_CHAT.targetId, ownerId: 9, quit: false });
    const first = openGroup();
    // Setting the ref saves nothing by itself, hence the explicit save on the next line.
    first.atUserIds.value = [2, -1];
    await first.saveEditorDraft();
    const saved = parts.chat.store.getEditorDraft(parts.chat.store.findChat(GROUP_CHAT)!) as EditorDraftSnapshot;
    // With no text typed, the snapshot supplies this line because the mentions alone are worth
    // keeping.
    expect(saved.delta).toEqual({ ops: [{ insert: '\n' }] });
    expect(saved.atUserIds).toEqual([2, -1]);

    const again = openGroup();
    again.restoreEditorDraft();
    expect(again.atUserIds.value).toEqual([2, -1]);
    expect(again.isEmpty.value).toBe(true);
    // Two mentions are enough to show the send button although the text is empty.
    expect(again.showSend.value).toBe(true);
  });

  // Both rows start with the user as owner, since the flag cannot be switched on otherwise;
  // ownerId is who owns the group when the page opens again.
  it.each([
    { name: 'the owner keeps the receipt flag', ownerId: OWN_ID, receipt: true },
    { name: 'a member who lost the right to receipts does not', ownerId: 9, receipt: false },
  ])('$name', async ({ ownerId, receipt }) => {
    addGroup({ id: GROUP_CHAT.targetId, ownerId: OWN_ID, quit: false });
    const first = openGroup();
    first.switchReceipt();
    expect(first.isReceipt.value).toBe(true);
    await parts.chat.idle();
    // Changed between the two pages: the stored flag is still true, and the restore combines it
    // with the right as it stands now.
    useGroupStore().findGroup(GROUP_CHAT.targetId)!.ownerId = ownerId;
    const again = openGroup();
    again.restoreEditorDraft();
    expect(again.isReceipt.value).toBe(receipt);
  });

  it('an empty editor with nothing else clears the stored draft', async () => {
    const draft = openPrivate();
    draft.onTextInput(typed('soon gone'));
    await parts.chat.idle();
    expect(stored()).not.toBeNull();
    // This delta still has ops, so a snapshot is built, found to hold no draft state, and the
    // store is told to clear.
    draft.onTextInput(typed(''));
    await parts.chat.idle();
    expect(stored()).toBeNull();
  });

  it('a sent text clears the draft and everything the editor held', async () => {
    const draft = openPrivate();
    draft.startQuote(text(3));
    draft.onTextInput(typed('to be sent'));
    // Called while the save started by typing may still be running; the store must end up without
    // a draft all the same.
    await draft.clearEditorDraft({ flush: true });
    expect(stored()).toBeNull();
    expect([draft.isEmpty.value, draft.quoteMessage.value, draft.atUserIds.value]).toEqual([true, null, []]);
  });

  // The input handler's restore flag is the one check: saving reads only what the handler took.
  it('what the editor echoes while the draft is written back is not saved as typing', async () => {
    const first = openPrivate();
    first.onTextInput(typed('kept'));
    await parts.chat.idle();
    const again = openPrivate();
    const editor = heldEditor();
    // Starts the restore, which writes the stored draft into the editor and ignores input as
    // typing until that write finishes.
    again.onEditorReady(editor.context);
    expect(editor.writes).toEqual([typed('kept').delta]);
    again.onTextInput(typed('ke'));
    await parts.chat.idle();
    expect(stored()?.delta).toEqual(typed('kept').delta);
    // Resolves the held write; the restore's end then finds the same conversation and revision and
    // lowers the flag.
    editor.finish();
    await parts.chat.idle();
    // Leaving the page now writes the draft that came back, not the echo.
    await again.saveEditorDraft();
    // The restore had already taken "kept" as the current draft, and the ignored "ke" never
    // replaced it.
    expect(stored()?.delta).toEqual(typed('kept').delta);
    again.onTextInput(typed('kept and more'));
    await parts.chat.idle();
    expect(stored()?.delta).toEqual(typed('kept and more').delta);
  });
});

describe('editing a sent message', () => {
  it('a message the server has not taken cannot be edited, and the draft stays', async () => {
    const draft = openPrivate();
    draft.onTextInput(typed('mine'));
    // The null id is refused before anything is saved or changed, so the typed draft stays
    // current.
    expect(await draft.startEdit(text(null, { content: 'unsent' }))).toBe(false);
    expect(draft.editingMessage.value).toBeNull();
    await parts.chat.idle();
    expect(stored()?.delta).toEqual(typed('mine').delta);
  });

  it('sets the draft aside while editing and brings it back when the edit is cancelled', async () => {
    addGroup({ id: GROUP_CHAT.targetId, ownerId: OWN_ID, quit: false });
    const draft = openGroup();
    draft.atUserIds.value = [2];
    draft.onTextInput(typed('draft text'));
    // startEdit awaits a save before emptying the refs, so the mention of 2 is in the store by the
    // time the next line finds the list empty.
    expect(await draft.startEdit(groupText(8, { content: 'sent text' }))).toBe(true);
    expect([draft.atUserIds.value, draft.quoteMessage.value, draft.isReceipt.value]).toEqual([[], null, false]);
    // Typing the edit writes nothing over the draft.
    draft.onTextInput(typed('sent text, edited'));
    // While a message is being edited, a save leaves the stored draft alone, even when asked for
    // directly.
    await draft.saveEditorDraft();
    expect((parts.chat.store.getEditorDraft(parts.chat.store.findChat(GROUP_CHAT)!) as EditorDraftSnapshot).delta).toEqual(typed('draft text').delta);

    draft.cancelEditMessage();
    expect(draft.editingMessage.value).toBeNull();
    // Checked without waiting: the restore sets the refs synchronously from the stored draft.
    expect(draft.atUserIds.value).toEqual([2]);
    expect(draft.isEmpty.value).toBe(false);
  });

  it('an edit cancelled with no draft leaves the editor empty', async () => {
    const draft = openPrivate();
    // There is nothing to save first, so no draft is stored; the message's text alone makes
    // isEmpty false.
    await draft.startEdit(text(8, { content: 'sent text' }));
    expect(draft.isEmpty.value).toBe(false);
    // Cancelling asks the restore to clear when no draft is found; without that it would return
    // early and isEmpty would stay false.
    draft.cancelEditMessage();
    expect([draft.isEmpty.value, draft.atUserIds.value, draft.quoteMessage.value]).toEqual([true, [], null]);
  });
});
