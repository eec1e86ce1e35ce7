// The search bar of the friend and group lists: shown and hidden by its button, and the first typed
// text loads the whole list once, since a search looks at every record, not only the pages shown.
import { nextTick, ref, shallowRef, watch } from 'vue';
import { getPlatform } from '../platform';
import { log } from './log';

export interface ListSearchOptions {
  /** Loads every record the search looks at. */
  loadAll(): Promise<unknown>;
  /** The log text when the full load fails. */
  failureLog: string;
  /** The toast when the full load fails. */
  failureText(): string;
}

export function useListSearch(options: ListSearchOptions) {
  const showSearch = ref(false);
  const searchText = ref('');
  const searchBar = ref<{ focus(): void }>();
  // The one running full load for a search; a further change of the text reuses it.
  const searchSourceTask = shallowRef<Promise<unknown> | null>(null);

  function onSearch(): void {
    showSearch.value = !showSearch.value;
    searchText.value = '';
    if (showSearch.value) void nextTick(() => searchBar.value?.focus());
  }

  function onSearchCancel(): void {
    searchText.value = '';
    showSearch.value = false;
    getPlatform().ui.hideKeyboard();
  }

  function ensureSearchSourceLoaded(): void {
    if (searchSourceTask.value) return;
    const task = options.loadAll().catch((error) => {
      log('warn', options.failureLog, { error });
      getPlatform().ui.showToast({ title: options.failureText() });
    });
    searchSourceTask.value = task;
    void task.finally(() => {
      if (searchSourceTask.value === task) searchSourceTask.value = null;
    });
  }

  watch(searchText, (text) => {
    if (text.trim()) ensureSearchSourceLoaded();
  });

  return { showSearch, searchText, searchBar, onSearch, onSearchCancel };
}
