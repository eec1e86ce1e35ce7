// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installPlatform } from '../../platform';
import { createRecordingUi } from '../../platform/node';
import { translate } from '../../locale';
import PopupMenu, { type PopupMenuItem } from './popup-menu.vue';

/**
 * Installs the recording platform before mounting, so that the menu's keyboard calls land in
 * `seen`. Each entry carries the sheet's state at that instant, which lets a test prove the order
 * of hiding and closing and not just that both happened.
 */
function setup(items: PopupMenuItem[]) {
  const ui = createRecordingUi();
  const seen: string[] = [];
  // Records whether the sheet was open at the moment the keyboard was hidden.
  installPlatform({
    ui: {
      ...ui,
      // sheetOpen is a hoisted function, but it reads `menu`, which is assigned only after mount
      // returns. The callback therefore works from open() onwards; a call during mounting would
      // throw.
      hideKeyboard: () => seen.push(`keyboard hidden, sheet ${sheetOpen() ? 'open' : 'closed'}`),
    },
  });
  const menu = mount(PopupMenu, { props: { items } });
  const api = menu.vm as unknown as { open(): void; close(): void };
  // Counts as closed both when no popup element has been rendered and when one exists but is
  // hidden by its display style.
  function sheetOpen() {
    const popup = menu.find('.van-popup');
    return popup.exists() && (popup.element as HTMLElement).style.display !== 'none';
  }
  // The cancel row carries the item class too, so it has to be excluded to count only the caller's
  // items.
  const rows = () => menu.findAll('.popup-menu__item:not(.popup-menu__cancel)');
  const open = async () => {
    api.open();
    await nextTick();
  };
  return { menu, api, seen, sheetOpen, rows, open };
}

const album = { name: 'Album', sourceType: 'album', mode: 1 };
const camera = { name: 'Camera', sourceType: 'camera', mode: 2 };

describe('popup-menu', () => {
  it('is closed when created', () => {
    const { sheetOpen } = setup([album, camera]);
    expect(sheetOpen()).toBe(false);
  });

  it('hides the keyboard before it opens and before it closes', async () => {
    const { api, seen, sheetOpen, open } = setup([album]);
    await open();
    expect(sheetOpen()).toBe(true);
    api.close();
    await nextTick();
    expect(sheetOpen()).toBe(false);
    // The first entry says closed because the keyboard is hidden before the sheet appears; the
    // second says open because it is hidden before the sheet goes away.
    expect(seen).toEqual(['keyboard hidden, sheet closed', 'keyboard hidden, sheet open']);
  });

  it('shows one row per item in list order, then the cancel row', async () => {
    const { menu, rows, open } = setup([album, camera, { name: 'Files' }]);
    await open();
    expect(rows().map((row) => row.text())).toEqual(['Album', 'Camera', 'Files']);
    const cancel = menu.find('.popup-menu__cancel');
    expect(cancel.text()).toBe(translate('common.cancel'));
    expect(menu.find('.popup-menu__gap').exists()).toBe(true);
  });

  it('gives the caller the very item object with its own fields, after hiding the keyboard, and closes', async () => {
    const { menu, rows, seen, sheetOpen, open } = setup([album, camera]);
    await open();
    // Empties the array in place, since the hideKeyboard callback holds this same array. What
    // remains afterwards comes from the click alone.
    seen.length = 0;
    await rows()[1].trigger('click');
    const selected = menu.emitted('select')!;
    expect(selected).toHaveLength(1);
    // toBe demands the same object reference, so a copy would fail; toEqual on the next line then
    // shows that its fields were not changed.
    expect(selected[0][0]).toBe(camera);
    expect(selected[0][0]).toEqual({ name: 'Camera', sourceType: 'camera', mode: 2 });
    expect(seen).toEqual(['keyboard hidden, sheet open']);
    expect(sheetOpen()).toBe(false);
  });

  it('emits no "select" on cancel and closes', async () => {
    const { menu, sheetOpen, open } = setup([album]);
    await open();
    await menu.find('.popup-menu__cancel').trigger('click');
    expect(menu.emitted('select')).toBeUndefined();
    expect(sheetOpen()).toBe(false);
  });

  it('identifies rows without key and val by their name', async () => {
    const first = { name: 'First' };
    const second = { name: 'Second' };
    const { menu, rows, open } = setup([first, second]);
    await open();
    // Keeps the DOM element of "Second" at index 1. After the items are swapped, Vue moves that
    // element to index 0 if the row key follows the name; with index keys the elements would stay
    // in place and only their text would change.
    const secondRow = rows()[1].element;
    await menu.setProps({ items: [second, first] });
    // The row of "Second" is the same element, moved: it is keyed by its name.
    expect(rows()[0].element).toBe(secondRow);
    await rows()[0].trigger('click');
    expect(menu.emitted('select')![0][0]).toBe(second);
  });

  it('keys rows by key, else val, else name', async () => {
    // Both items share one name, so the name alone could not tell the rows apart. With the keys
    // 'k1' and 7 the first row's element moves from index 0 to index 1 on the swap.
    const byKey = { name: 'Same', key: 'k1' };
    const byVal = { name: 'Same', val: 7 };
    const { menu, rows, open } = setup([byKey, byVal]);
    await open();
    const keyRow = rows()[0].element;
    await menu.setProps({ items: [byVal, byKey] });
    expect(rows()[1].element).toBe(keyRow);
  });

  it('renders no item rows without items', async () => {
    // The cast passes undefined through the type check, to cover a caller that gives no items at
    // all.
    const { menu, rows, open } = setup(undefined as unknown as PopupMenuItem[]);
    await open();
    expect(rows()).toHaveLength(0);
    expect(menu.find('.popup-menu__cancel').exists()).toBe(true);
  });
});
