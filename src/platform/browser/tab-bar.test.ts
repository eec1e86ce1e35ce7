/*
 * Drives createBrowserTabBar with a plain title object and a navigator made for the test, so badge
 * results are read straight off the title and a call list. Badge numbers go to the title when
 * setAppBadge is missing or rejects, otherwise to the API. Item edits are read back from the bar's
 * state.
 */
import { describe, expect, it } from 'vitest';
import { TAB_BAR } from '../../pages';
import { createBrowserTabBar } from './tab-bar';

/**
 * setAppBadgeNumber returns before its promise chain has run; a zero timeout fires after those
 * queued steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app icon badge', () => {
  it('prefixes the title with "(n) " where the browser has no badging', () => {
    const document = { title: 'Vellora' };
    const bar = createBrowserTabBar({ items: TAB_BAR.list, navigator: {}, document });
    bar.setAppBadgeNumber(5);
    expect(document.title).toBe('(5) Vellora');
    bar.setAppBadgeNumber(12);
    expect(document.title).toBe('(12) Vellora');
    bar.setAppBadgeNumber(0);
    expect(document.title).toBe('Vellora');
    // NaN falls to 0 through `Number(count) || 0`, so it clears the prefix.
    bar.setAppBadgeNumber(Number.NaN);
    expect(document.title).toBe('Vellora');
  });

  it('uses the badging API where it exists, and the title where the browser refuses it', async () => {
    const calls: number[] = [];
    let refuse = false;
    const document = { title: 'Vellora' };
    const bar = createBrowserTabBar({
      items: TAB_BAR.list,
      navigator: {
        setAppBadge: async (count) => {
          calls.push(count ?? -1);
          if (refuse) throw new Error('not installed');
        },
      },
      document,
    });
    bar.setAppBadgeNumber(3);
    await settle();
    expect(calls).toEqual([3]);
    expect(document.title).toBe('Vellora');
    refuse = true;
    bar.setAppBadgeNumber(4);
    await settle();
    expect(document.title).toBe('(4) Vellora');
    refuse = false;
    // Success with 0 also rewrites the title, dropping the "(4) " left by the refusal.
    bar.setAppBadgeNumber(0);
    await settle();
    expect(calls).toEqual([3, 4, 0]);
    expect(document.title).toBe('Vellora');
  });
});

describe('tab items', () => {
  it('start with the texts of the page table and change only for indexes 0 and 1', () => {
    const bar = createBrowserTabBar({ items: TAB_BAR.list, navigator: {}, document: { title: 'Vellora' } });
    expect(bar.state.items.map((item) => item.text)).toEqual(['消息', '好友']);
    // 0.5 and NaN fail the integer check; -1 and 2 pass it but find no item.
    for (const index of [-1, 2, 0.5, Number.NaN]) {
      bar.setTabBarItem(index, { text: 'x' });
      bar.setTabBarBadge(index, '1');
    }
    expect(bar.state.items.map((item) => [item.text, item.badge])).toEqual([
      ['消息', ''],
      ['好友', ''],
    ]);
  });
});
