// Sending an existing message body, a card or a merged record to chosen conversations. Forwards
// bypass the chat-box's send queue: the server's copy is inserted into the target when it answers.
import { forwardOutcomeText, batchForwardOutcomeText, buildForwardPayload, FORWARD_PARALLEL_SENDS, type ChatTarget, type ForwardMessage, type ForwardPayload } from '../rules/forward-rules';
import { log } from '../common/log';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { getPlatform } from '../platform';
import { useChatStore, type OpenChatRef } from '../store/chatStore';
import { readText, readWholeNumber } from '../rules/wire-records';
import { sendMessage } from './remote/messages';

/** One body to one target; true when the server took it. Never rejects. */
export async function sendToChat(target: ChatTarget, payload: ForwardPayload): Promise<boolean> {
  const group = target.type === 'GROUP';
  const data = group ? { groupId: target.targetId, type: payload.type, content: payload.content } : { recvId: target.targetId, type: payload.type, content: payload.content };
  try {
    const reply = await sendMessage(group ? 'GROUP' : 'PRIVATE', data);
    const chatStore = useChatStore();
    const targetId = readWholeNumber(target.targetId);
    // A target the pickers built without a whole id names no conversation to show the copy in.
    if (targetId === undefined) return true;
    const ref: OpenChatRef = { type: group ? 'GROUP' : 'PRIVATE', targetId, showName: readText(target.showName), headImage: readText(target.headImage) };
    chatStore.openChat(ref);
    chatStore.insertMessage({ ...reply, selfSend: true }, ref);
    return true;
  } catch (error) {
    log('warn', '[forward] send failed', { type: target.type, error: String(error) });
    return false;
  }
}

/** Runs `task` over `items` with at most `width` in flight; results keep the items' order. */
async function inWaves<T, R>(items: readonly T[], width: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/**
 * One body to every target, a few at a time (each send counts against the server's rate limit),
 * then one toast. A tenant switch meanwhile shows nothing. Resolves with the number of successes.
 */
export async function forwardToChats(targets: readonly ChatTarget[], payload: ForwardPayload, successText: string): Promise<number> {
  if (targets.length === 0) return 0;
  const session = tenantEndpoint.sessionScope();
  const outcomes = await inWaves(targets, FORWARD_PARALLEL_SENDS, (target) => sendToChat(target, payload));
  const successes = outcomes.filter(Boolean).length;
  const text = forwardOutcomeText(successes, targets.length, successText);
  if (text && session.isCurrent()) getPlatform().ui.showToast({ title: text });
  return successes;
}

/**
 * Each message to each target strictly one after another, target by target, messages in the given
 * order; stops silently when the tenant endpoint changes. Resolves with the number of successes.
 */
export async function forwardOneByOne(targets: readonly ChatTarget[], messages: readonly ForwardMessage[]): Promise<number> {
  const session = tenantEndpoint.sessionScope();
  const payloads = messages.map(buildForwardPayload);
  let successes = 0;
  for (const target of targets) {
    for (const payload of payloads) {
      if (!session.isCurrent()) return successes;
      if (await sendToChat(target, payload)) successes += 1;
    }
  }
  if (!session.isCurrent()) return successes;
  const text = batchForwardOutcomeText(successes, messages.length, targets.length);
  if (text) getPlatform().ui.showToast({ title: text });
  return successes;
}
