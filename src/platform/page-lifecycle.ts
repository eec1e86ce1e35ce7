// Page lifecycle for page components and their children: the page host provides the page's
// record and its hook registration; these composables must run in `setup`.
import { computed, getCurrentInstance, inject, onUnmounted, type ComputedRef, type InjectionKey } from 'vue';
import type { PageEventChannel, PageRecord } from './types';
import type { PageHooks } from './shared/router';
import { log } from './log';

export interface PageContext {
  record: PageRecord;
  registerHooks(hooks: PageHooks): () => void;
  /** The page stands alone on the stack and is no tab page: its bar offers the way home. */
  offersHome?: () => boolean;
  goHome?: () => void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('vellora-page');

export class PageLifecycleError extends Error {
  code = 'NOT_IN_PAGE';
}

function pageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

function register(hooks: PageHooks, name: string): void {
  const context = pageContext();
  // A widget rendered outside the page host (a component test, a detached popup) has no page.
  if (!context) {
    log('warn', '[page] hook outside a page', { hook: name });
    return;
  }
  const remove = context.registerHooks(hooks);
  // A child component that goes away while its page stays must not be called again.
  onUnmounted(remove);
}

export function onPageLoad(hook: (query: Record<string, string>) => void): void {
  register({ load: hook }, 'onPageLoad');
}

export function onPageShow(hook: () => void): void {
  register({ show: hook }, 'onPageShow');
}

export function onPageReady(hook: () => void): void {
  register({ ready: hook }, 'onPageReady');
}

export function onPageHide(hook: () => void): void {
  register({ hide: hook }, 'onPageHide');
}

export function onPageUnload(hook: () => void): void {
  register({ unload: hook }, 'onPageUnload');
}

/** The hook answers true to keep the page on a back press. */
export function onPageBackPress(hook: () => boolean | void): void {
  register({ backPress: hook }, 'onPageBackPress');
}

/** The page this component belongs to, or nothing outside the page host. */
export function usePageRecord(): PageRecord | undefined {
  return pageContext()?.record;
}

/** The channel shared with the page that opened this one. */
export function getOpenerEventChannel(): PageEventChannel {
  const record = usePageRecord();
  if (!record) throw new PageLifecycleError('getOpenerEventChannel called outside a page');
  return record.eventChannel;
}

/** Whether this page's bar shows the home control in place of a back button, and what it does. */
export function usePageHome(): { offered: ComputedRef<boolean>; goHome: () => void } {
  const context = pageContext();
  return { offered: computed(() => context?.offersHome?.() === true), goHome: () => context?.goHome?.() };
}
