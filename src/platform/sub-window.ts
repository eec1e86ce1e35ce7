// The window a separately rendered page is hosted in, for pages loaded into a sub-window.
import { inject, type InjectionKey } from 'vue';

export const SUB_WINDOW_ID: InjectionKey<string> = Symbol('vellora-sub-window');

/** The id of the sub-window this component is rendered in; empty outside one. */
export function useSubWindowId(): string {
  return inject(SUB_WINDOW_ID, '');
}
