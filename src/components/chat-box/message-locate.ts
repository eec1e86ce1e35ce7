// The chat-box's locate: a loaded message is scrolled to, one known to the server is paged in
// first; the found message is highlighted for a moment.
import type { Ref } from 'vue';
import { getPlatform, type TimerHandle } from '../../platform';
import { translate } from '../../locale';
import type { ChatMessage, MessageLocator } from '../../rules/records';
import { messageIdentityKey } from '../../rules/send-rules';
import { toast } from '../../common/toast';

/** How long a located message stays highlighted. */
export const LOCATE_HIGHLIGHT_MS = 2000;

export interface LocatingList {
  locateMessage(locator: MessageLocator): ChatMessage | false;
  locateHistoryMessage(locator: MessageLocator, stillWanted: () => boolean): Promise<ChatMessage | false>;
}

export interface MessageLocateOptions {
  list: () => LocatingList | undefined;
  pageVisible: () => boolean;
  activeMessageKey: Ref<string>;
  /** Set while a locate pages older history in; the page shows its tip meanwhile. */
  locatingHistoryMessage: Ref<boolean>;
}

export function useMessageLocate(options: MessageLocateOptions) {
  const { activeMessageKey, locatingHistoryMessage } = options;
  const clock = () => getPlatform().clock;
  let highlightTimer: TimerHandle | undefined;

  function highlight(message: ChatMessage) {
    const key = messageIdentityKey(message);
    activeMessageKey.value = key;
    clock().clearTimeout(highlightTimer);
    highlightTimer = clock().setTimeout(() => {
      // A later locate or a touch may have moved it on.
      if (activeMessageKey.value === key) activeMessageKey.value = '';
    }, LOCATE_HIGHLIGHT_MS);
  }

  async function locateMessage(locator: MessageLocator | null | undefined): Promise<boolean> {
    const list = options.list();
    if (!options.pageVisible() || !list || !locator || locatingHistoryMessage.value) return false;
    let found = list.locateMessage(locator);
    if (!found && locator.id !== undefined && locator.id !== null) {
      locatingHistoryMessage.value = true;
      try {
        found = await list.locateHistoryMessage(locator, options.pageVisible);
      } catch {
        if (options.pageVisible()) toast(translate('chat.locateFailed'));
        return false;
      } finally {
        locatingHistoryMessage.value = false;
      }
    }
    if (!options.pageVisible()) return false;
    if (!found) {
      toast(translate('chat.locateNotFound'));
      return false;
    }
    highlight(found);
    return true;
  }

  function dispose() {
    clock().clearTimeout(highlightTimer);
  }

  return { locateMessage, dispose };
}
