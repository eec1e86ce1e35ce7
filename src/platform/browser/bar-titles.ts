// Titles that pages set on their system navigation bar, by page id; the page frame draws them.
import { reactive } from 'vue';

export const barTitles = reactive(new Map<number, string>());

export function setNavigationBarTitle(options: { pageId: number; title: string }): void {
  barTitles.set(options.pageId, options.title);
}
