// What makes an editor draft worth keeping.
import type { EditorDraftSnapshot } from '../../store/chatStore';
import { isEditorEmpty, type DeltaOp } from '../../rules/send-rules';

/** Text or a picture, mentions, the receipt flag or a quote: otherwise the stored draft is cleared. */
export function hasEditorDraftState(snapshot: EditorDraftSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const empty = snapshot.isEmpty === true || isEditorEmpty(snapshot.delta as { ops?: DeltaOp[] } | undefined, snapshot.html);
  return !empty || (Array.isArray(snapshot.atUserIds) && snapshot.atUserIds.length > 0) || snapshot.isReceipt === true || Boolean(snapshot.quoteMessage);
}
