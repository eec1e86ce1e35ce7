/*
 * Exercises locating a message through a fake list, with the page's highlight key and locating
 * flag held in refs the tests can read. Loaded messages are looked up first; paging history in is
 * the second route and needs an id. A hit shows as a key that expires on the manual clock, a miss
 * or failure as a toast and a false result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { translate } from '../../locale';
import { installPlatform } from '../../platform';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import { createMemoryLog } from '../../platform/shared/log';
import type { ChatMessage, MessageLocator } from '../../store/chatStore';
import { LOCATE_HIGHLIGHT_MS, useMessageLocate, type LocatingList } from './message-locate';

let clock: ManualClock;
let toasts: string[];

beforeEach(() => {
  clock = createManualClock();
  toasts = [];
  // Only showToast is supplied for the UI, hence the cast; titles collect in toasts for
  // comparison.
  installPlatform({ clock, log: createMemoryLog(), ui: { showToast: ({ title }: { title: string }) => void toasts.push(title) } as never });
});

/**
 * Has both an id and a localId, so the tests can show that the highlight key is the localId.
 */
const found: ChatMessage = { id: 9, localId: 'L9' };

function setup(list: Partial<LocatingList>, visible = ref(true)) {
  const activeMessageKey = ref('');
  const locatingHistoryMessage = ref(false);
  const seen: boolean[] = [];
  // By default neither lookup finds anything, and the history one notes the locating flag each
  // time it is asked. A case overrides just the lookup it is about.
  const full: LocatingList = {
    locateMessage: () => false,
    locateHistoryMessage: async () => {
      seen.push(locatingHistoryMessage.value);
      return false;
    },
    ...list,
  };
  const locate = useMessageLocate({ list: () => full, pageVisible: () => visible.value, activeMessageKey, locatingHistoryMessage });
  return { ...locate, activeMessageKey, locatingHistoryMessage, seen };
}

describe('locating a message from the chat-box', () => {
  it('highlights a loaded message for two seconds', async () => {
    const page = setup({ locateMessage: () => found });
    expect(await page.locateMessage({ id: 9 })).toBe(true);
    expect(page.activeMessageKey.value).toBe('L9');
    // The highlight must last up to the final millisecond and be gone on the next one.
    await clock.advance(LOCATE_HIGHLIGHT_MS - 1);
    expect(page.activeMessageKey.value).toBe('L9');
    await clock.advance(1);
    expect(page.activeMessageKey.value).toBe('');
  });

  it('pages history in for a message with an id, showing the locating state meanwhile', async () => {
    let asked: MessageLocator | undefined;
    const page = setup({
      locateHistoryMessage: async (locator) => {
        asked = locator;
        // Checked inside the lookup, since the flag is true only while history is being loaded.
        expect(page.locatingHistoryMessage.value).toBe(true);
        return found;
      },
    });
    expect(await page.locateMessage({ id: 9 })).toBe(true);
    expect(asked).toEqual({ id: 9 });
    expect(page.locatingHistoryMessage.value).toBe(false);
    expect(page.activeMessageKey.value).toBe('L9');
  });

  it.each([
    { name: 'a message not found anywhere', history: async () => false as const, toast: translate('chat.locateNotFound') },
    { name: 'a history load that fails', history: async (): Promise<false> => Promise.reject(new Error('offline')), toast: translate('chat.locateFailed') },
  ])('tells the user about $name', async ({ history, toast }) => {
    const page = setup({ locateHistoryMessage: history });
    // A rejected history load also ends in false, not in a rejection, and the locating flag is
    // reset on both paths.
    expect(await page.locateMessage({ id: 9 })).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(page.locatingHistoryMessage.value).toBe(false);
  });

  it('finds only loaded messages without an id, and nothing while hidden', async () => {
    const page = setup({});
    expect(await page.locateMessage({ localId: 'L1' })).toBe(false);
    // An empty record means that history was not asked for a locator without an id.
    expect(page.seen).toEqual([]);
    expect(toasts).toEqual([translate('chat.locateNotFound')]);
    // The list would find this message, so the false result comes from the hidden page alone.
    const hidden = setup({ locateMessage: () => found }, ref(false));
    expect(await hidden.locateMessage({ id: 9 })).toBe(false);
    expect(hidden.activeMessageKey.value).toBe('');
  });
});
