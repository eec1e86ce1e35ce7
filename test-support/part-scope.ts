// Test support: a page's composables run as the page runs them, in an app that holds the active
// store instance, inside one effect scope that the test stops at its end.
import { getActivePinia } from 'pinia';
import { afterEach, beforeEach } from 'vitest';
import { createApp, effectScope } from 'vue';
import { setupChat, type ChatFixture } from './chat-test-fixtures';

export interface PartScope {
  run<T>(part: () => T): T;
  stop(): void;
}

export function createPartScope(): PartScope {
  const app = createApp({});
  const pinia = getActivePinia();
  if (!pinia) throw new Error('no active store instance: set one up before the scope');
  app.use(pinia);
  const scope = effectScope();
  return {
    run: (part) => app.runWithContext(() => scope.run(part)!),
    stop: () => scope.stop(),
  };
}

/** Each test gets the chat store over a real database and a part scope, both ended after it. */
export function useChatParts(): { readonly chat: ChatFixture; readonly scope: PartScope } {
  const holder = {} as { chat: ChatFixture; scope: PartScope };
  beforeEach(async () => {
    holder.chat = await setupChat();
    holder.scope = createPartScope();
  });
  afterEach(async () => {
    holder.scope.stop();
    await holder.chat.close();
  });
  return holder;
}
