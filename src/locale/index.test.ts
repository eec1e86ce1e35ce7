/*
 * Checks how a stored preference and the device's languages lead to one locale in force, and what
 * follows from it in translated texts, option labels and the tab bar. The cases share one
 * installed platform and one i18n instance, so the set-up before each puts back a Chinese device
 * and the preference 'zh'. Most checks read the result right after setLocalePreference without
 * awaiting it, so the switch itself has to be synchronous. The tab bar cases replace the clock by
 * a manual one, because the texts are written again after delays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { getPlatform, installPlatform } from '../platform';
import type { LogLevel, SystemInfo } from '../platform';
import { createRecordingTabBar, nodeSystemInfo } from '../platform/node';
import type { RecordingTabBar } from '../platform/node';
import { createManualClock } from '../platform/shared/clock';
import type { ManualClock } from '../platform/shared/clock';
import { registerAppCore } from '../common/app-core';
import {
  DEFAULT_LOCALE,
  LOCALE_STORAGE_KEY,
  SYSTEM_LOCALE,
  getCurrentLocale,
  getFrameworkLocale,
  getLocalePreference,
  getSystemLocale,
  i18n,
  listLocaleOptions,
  listLocales,
  localePreferenceLabel,
  resolveEffectiveLocale,
  setLocalePreference,
  translate,
  updateTabBarLocale,
} from '.';

/**
 * Blanks language and hostLanguage first, so that only the fields a case names can decide.
 * Installing one part leaves the others in place, which the cases rely on when they go on to use
 * storage.
 */
function deviceLanguages(info: Partial<SystemInfo> & { osLanguage?: string; appLanguage?: string }) {
  installPlatform({ system: { getInfo: () => ({ ...nodeSystemInfo({ language: '', hostLanguage: '' }), ...info }) } });
}

beforeEach(() => {
  // The device comes first, since setting a preference may need its language to find the locale in
  // force.
  deviceLanguages({ language: 'zh-CN' });
  void setLocalePreference('zh');
});

afterEach(() => {
  // A core registered by one case would otherwise go on receiving the reports of later ones.
  registerAppCore(undefined);
});

describe('the registry', () => {
  it('holds Chinese and then English with their aliases', () => {
    expect(listLocales().map(({ code, label, aliases }) => ({ code, label, aliases }))).toEqual([
      { code: 'zh', label: '中文', aliases: ['zh-cn', 'zh-hans', 'zh-sg', 'cn'] },
      { code: 'en', label: 'English', aliases: ['en-us', 'en-gb', 'en-au', 'en-ca'] },
    ]);
  });
});

describe('the stored preference', () => {
  // Spelling variants of a registered locale are accepted: 'zh_CN' matches the alias 'zh-cn'
  // despite its underscore and capitals. An unregistered language, an empty text, a number and a
  // missing value all read as "system".
  it.each([
    ['zh_CN', 'zh'],
    ['EN', 'en'],
    ['de', SYSTEM_LOCALE],
    ['', SYSTEM_LOCALE],
    [SYSTEM_LOCALE, SYSTEM_LOCALE],
    [42, SYSTEM_LOCALE],
    [undefined, SYSTEM_LOCALE],
  ])('stored %j reads back as %j', (stored, expected) => {
    getPlatform().storage.set(LOCALE_STORAGE_KEY, stored);
    expect(getLocalePreference()).toBe(expected);
  });
});

describe('the device language', () => {
  // 'zh-Hans-CN' is no alias itself, yet it has to give 'zh'. In the second row French and German
  // are passed over and the search goes on to osLanguage; in the last row nothing matches, which
  // leaves the default.
  it.each([
    [{ language: 'zh-Hans-CN' }, 'zh'],
    [{ language: 'fr-FR', hostLanguage: 'de-DE', osLanguage: 'en-GB' }, 'en'],
    [{ language: '', hostLanguage: '', osLanguage: '', appLanguage: 'en_US' }, 'en'],
    [{ language: 'fr-FR', hostLanguage: 'pt-BR' }, DEFAULT_LOCALE],
  ])('%j gives %j', (info, expected) => {
    deviceLanguages(info);
    expect(getSystemLocale()).toBe(expected);
  });

  it('falls back to the default when the system information cannot be read', () => {
    installPlatform({
      system: {
        getInfo: () => {
          throw new Error('no system information');
        },
      },
    });
    expect(getSystemLocale()).toBe(DEFAULT_LOCALE);
  });

  it('is the locale in force while the preference is "system"', () => {
    deviceLanguages({ language: 'en-AU' });
    // An unreadable preference counts as "system", so the English device decides; once 'zh' is
    // stored, the device no longer matters.
    getPlatform().storage.set(LOCALE_STORAGE_KEY, 'nonsense');
    expect(resolveEffectiveLocale()).toBe('en');
    getPlatform().storage.set(LOCALE_STORAGE_KEY, 'zh');
    expect(resolveEffectiveLocale()).toBe('zh');
  });
});

describe('setting the preference', () => {
  // The device is English throughout, so the first two rows show that an empty or unknown value
  // ends as Chinese and does not follow the device. 'English' is found by its label, and ' System
  // ' despite its spaces and capital.
  it.each([
    ['', 'zh', 'zh'],
    ['fr-FR', 'zh', 'zh'],
    ['English', 'en', 'en'],
    [' System ', SYSTEM_LOCALE, 'en'],
  ])('%j stores %j and applies %j', (value, stored, applied) => {
    deviceLanguages({ language: 'en-US' });
    void setLocalePreference(value);
    expect(getPlatform().storage.get(LOCALE_STORAGE_KEY)).toBe(stored);
    expect([getCurrentLocale(), getFrameworkLocale()]).toEqual([applied, applied]);
    expect(translate('tab.chat')).toBe(applied === 'en' ? 'Chat' : '消息');
  });

  // The first value reported is the locale in force and the second the preference: "system" on a
  // British device gives 'en' with SYSTEM_LOCALE. The repeated 'zh' changes nothing but is still
  // reported.
  it('reports every choice to the app, a repeated one too', () => {
    const reports: unknown[][] = [];
    registerAppCore({ launchFlowState: 'ready', reconnecting: false, isExit: false, exit: () => undefined, reportLocale: (...args: unknown[]) => reports.push(args) });
    deviceLanguages({ language: 'en-GB' });
    void setLocalePreference('system');
    void setLocalePreference('zh');
    void setLocalePreference('zh');
    expect(reports).toEqual([
      ['en', SYSTEM_LOCALE],
      ['zh', 'zh'],
      ['zh', 'zh'],
    ]);
  });

  it('changes neither locale when the preference cannot be written', () => {
    const storage = getPlatform().storage;
    installPlatform({
      storage: {
        ...storage,
        set: () => {
          throw new Error('storage full');
        },
      },
    });
    // The error leaves setLocalePreference as a synchronous throw, not as a rejected promise. The
    // preference has to be written before either locale changes, or a full storage would leave the
    // app in a language it had not saved.
    expect(() => setLocalePreference('en')).toThrow('storage full');
    expect([getCurrentLocale(), getFrameworkLocale()]).toEqual(['zh', 'zh']);
  });
});

describe('labels and choices', () => {
  // Only the label of "system" follows the language in force; a locale keeps its own name in both.
  // The unregistered 'fr' gets the Chinese label.
  it.each([
    ['en', SYSTEM_LOCALE, 'Follow system'],
    ['zh', SYSTEM_LOCALE, '跟随系统'],
    ['en', 'en', 'English'],
    ['zh', 'en', 'English'],
    ['en', 'zh', '中文'],
    ['en', 'fr', '中文'],
  ])('while %s is in force, %j is labelled %j', (locale, preference, label) => {
    void setLocalePreference(locale);
    expect(localePreferenceLabel(preference)).toBe(label);
  });

  it('lists "system" first, then the registered locales', () => {
    void setLocalePreference('en');
    expect(listLocaleOptions()).toEqual([
      { value: SYSTEM_LOCALE, label: 'Follow system' },
      { value: 'zh', label: '中文' },
      { value: 'en', label: 'English' },
    ]);
    // A translator passed in replaces the usual one for all labels, and the brackets make the keys
    // it receives visible.
    expect(listLocaleOptions((key) => `<${key}>`).map((option) => option.label)).toEqual(['<setting.system>', '<setting.zh>', '<setting.en>']);
  });
});

describe('translate', () => {
  // A key without a text shows its last segment, so 'chat.noSuchKey' gives 'noSuchKey'. Lists fill
  // numbered placeholders by position and objects fill named ones; a value the text does not use
  // is ignored. The doubled quotes around 'spam' are part of the expected text.
  it.each([
    ['en', 'comp.msg.mergeCount', { n: 3 }, '3 messages'],
    ['zh', 'comp.msg.mergeCount', { n: 3 }, '3条消息'],
    ['en', 'tip.group.invite', ['A', 'B'], 'A invited B to the group'],
    ['en', 'chat.atMe', undefined, 'Someone @ you'],
    ['zh', 'chat.atMe', undefined, '有人@我'],
    ['zh', 'comp.chatItem.atAll', undefined, '[@全体成员]'],
    ['en', 'chat.noSuchKey', undefined, 'noSuchKey'],
    ['en', 'noDotKey', undefined, 'noDotKey'],
    ['en', 'tab.chat', { n: 1 }, 'Chat'],
    ['en', 'chat.privateChatRecord', { name1: 'Ann', name2: 'Bo' }, "Chat between 'Ann' and 'Bo'"],
    ['en', 'tip.group.inviteMore', ['A', 'B,C', 9], 'A invited B,C and others (9 members in total) to the group'],
    ['en', 'tip.group.banned', ['spam'], "Group was banned for ''spam''"],
    ['en', 'group.invitePartialSuccess', { success: 2, failed: 1, reason: '' }, 'Partially completed: 2 succeeded, 1 failed'],
  ])('in %s, %s with %j gives %j', (locale, key, argument, expected) => {
    void setLocalePreference(locale);
    expect(translate(key, argument as Record<string, unknown> | unknown[] | undefined)).toBe(expected);
  });

  // A count chooses the form, given as the named `count` or `n`, after the values, or alone.
  it.each([
    ['en', 'group.removedMembers', [{ count: 0 }], 'Removed 0 members'],
    ['en', 'group.removedMembers', [{ count: 1 }], 'Removed 1 member'],
    ['en', 'group.removedMembers', [{ count: 3 }], 'Removed 3 members'],
    ['zh', 'group.removedMembers', [{ count: 1 }], '您移除了1位成员'],
    ['en', 'comp.groupMemberSelector.maxSelect', [{ n: 1 }], 'Max 1 user'],
    ['en', 'comp.groupMemberSelector.maxSelect', [{ n: 50 }], 'Max 50 users'],
    ['en', 'comp.msg.mergeCount', [{ n: 1 }], '1 message'],
    ['en', 'comp.msg.mergeCount', [{}, 1], '1 message'],
    ['en', 'comp.msg.mergeCount', [0], '0 messages'],
    ['zh', 'comp.msg.mergeCount', [2], '2条消息'],
    ['en', 'chat.forwardSuccessBatch', [{ count: 1, chats: 2 }], 'Forwarded 1 message; chats: 2'],
    ['en', 'chat.forwardSuccessBatch', [{ count: 4, chats: 1 }], 'Forwarded 4 messages; chats: 1'],
    ['en', 'group.viewAllMembersOnline', [{ total: 3, online: 0 }], 'Show all members (3, 0 online)'],
    ['zh', 'group.viewAllMembersOnline', [{ total: 3, online: 0 }], '查看全部群成员3人（在线0）'],
  ])('in %s, %s with %j gives %j', (locale, key, args, expected) => {
    void setLocalePreference(locale);
    // The spread passes either the values, a count alone, or the values and then a count. With
    // [{}, 1] the 1 both picks the singular and fills the number in, giving '1 message'. In the
    // batch text the form follows count and not chats.
    expect(translate(key, ...(args as [Record<string, unknown> | number, number?]))).toBe(expected);
  });

  it('fills in one pass: a value that looks like a placeholder or the at-sign token stays as written', () => {
    void setLocalePreference('en');
    // A second pass over the result would replace the '{1}' that came from the first value by 'B'.
    expect(translate('tip.group.invite', ['{1}', 'B'])).toBe('{1} invited B to the group');
    expect(translate('chat.recallContent', { name: '__I18N_AT__bob' })).toBe('__I18N_AT__bob recalled a message');
    expect(translate('chat.editing', { text: '{text}' })).toBe('Editing: {text}');
  });

  // The library's rules: a placeholder without a value shows nothing, and without a count the
  // plural rule chooses the first form.
  it('shows nothing for a placeholder without a value, and uses list positions only for a list', () => {
    void setLocalePreference('en');
    // The space before the word belongs to the message; only the number is missing.
    expect(translate('comp.msg.mergeCount', {})).toBe(' message');
    expect(translate('comp.msg.mergeCount')).toBe(' message');
    expect(translate('tip.group.remove', ['A'])).toBe('A removed  from the group');
    // An object with the key 0 is not a list, so its value does not fill position 0.
    expect(translate('tip.group.quit', { 0: 'Zed' })).toBe(' left the group');
    // null is treated like a missing value, not printed as "null".
    expect(translate('comp.msg.mergeCount', { n: null })).toBe(' message');
  });

  // A server-sent key is no message of ours: what the library's syntax reads in it stays text.
  it.each([
    ['tip.a@b', 'a@b'],
    ['tip.x{y', 'x{y'],
    ['tip.x}', 'x}'],
    ['tip.{0}', '{0}'],
    ['tip.a|b', 'a|b'],
    ["tip.{'@'}", "{'@'}"],
    ['tip.@:x', '@:x'],
    ['tip.50%', '50%'],
    ['tip.', ''],
  ])('shows the last segment of %j, which has no text, as %j', (key, shown) => {
    // None of these may throw either, though several would be broken syntax if they were compiled
    // as messages.
    expect(translate(key)).toBe(shown);
  });

  it('reads only the tables own entries', () => {
    // Every plain object inherits names such as constructor and toString, so a lookup that
    // followed the prototype chain would return a function here instead of the key.
    expect(translate('tip.constructor')).toBe('constructor');
    expect(translate('constructor')).toBe('constructor');
    expect(translate('__proto__')).toBe('__proto__');
    expect(translate('toString')).toBe('toString');
    const prototype = Object.prototype as Record<string, unknown>;
    // The full dotted key is put on Object.prototype, where any lookup that reads inherited
    // entries would find it. The finally block takes it away even when the check fails, since all
    // later objects would inherit it.
    prototype['tip.polluted'] = 'inherited text';
    try {
      expect(translate('tip.polluted')).toBe('polluted');
    } finally {
      delete prototype['tip.polluted'];
    }
    void setLocalePreference('en');
    expect(translate('tip.group.quit', ['A'])).toBe('A left the group');
    // The values are the App's own: the library reads their inherited fields too.
    const inherited = Object.create({ n: 7 }) as Record<string, unknown>;
    // The 7 is found on the prototype of the values, and it also selects the plural.
    expect(translate('comp.msg.mergeCount', inherited)).toBe('7 messages');
  });

  it('is the translate function of the library instance', () => {
    void setLocalePreference('en');
    // Compares the function itself, so a wrapper with equal results would not pass.
    expect(i18n.global.t).toBe(translate);
    expect(i18n.global.t('chat.atMe')).toBe('Someone @ you');
  });
});

describe('installing the translation plug-in', () => {
  it('puts the stored preference in force for the library and the framework', () => {
    deviceLanguages({ language: 'zh-CN' });
    // Written straight to storage, so both locales are still Chinese at this point and only the
    // installation below can change them.
    getPlatform().storage.set(LOCALE_STORAGE_KEY, 'en');
    const app = createApp({ render: () => null });
    app.use(i18n);
    expect([getCurrentLocale(), getFrameworkLocale()]).toEqual(['en', 'en']);
    expect((app.config.globalProperties as { $t: unknown }).$t).toBe(translate);
  });
});

describe('the tab bar texts', () => {
  let clock: ManualClock;
  let tabBar: RecordingTabBar;
  let writes: [number, number, string][];

  beforeEach(async () => {
    clock = createManualClock(0);
    tabBar = createRecordingTabBar();
    writes = [];
    // Kept before the property is replaced, so the wrapper can note the time of a write and still
    // pass it to the recording tab bar.
    const setTabBarItem = tabBar.setTabBarItem;
    tabBar.setTabBarItem = (index, item) => {
      writes.push([clock.now(), index, item.text]);
      setTabBarItem(index, item);
    };
    installPlatform({ clock, tabBar });
    // Texts are written only with a tab page on top, so each case starts on one.
    await getPlatform().router.reLaunch('/pages/chat/chat');
  });

  it('are set at once and again 100, 300 and 800 ms later', async () => {
    void setLocalePreference('en');
    await clock.advance(1000);
    // Two items at four moments make eight writes, both items at each moment before the next one.
    expect(writes).toEqual(
      [0, 100, 300, 800].flatMap((at) => [
        [at, 0, 'Chat'],
        [at, 1, 'Friends'],
      ]),
    );
    // The last repeat schedules nothing further.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('are set only while a tab page is on top, and reach a tab page shown within 800 ms', async () => {
    // This page is no tab page, so the attempts at 0 and 100 ms write nothing.
    await getPlatform().router.navigateTo('/pages/mine/mine-setting');
    void setLocalePreference('en');
    expect(writes).toEqual([]);
    await clock.advance(200);
    // The switch comes at 200 ms and writes nothing itself; the attempts left at 300 and 800 ms
    // find the tab page and set the texts.
    await getPlatform().router.switchTab('/pages/friend/friend');
    await clock.advance(1000);
    expect(writes).toEqual([
      [300, 0, 'Chat'],
      [300, 1, 'Friends'],
      [800, 0, 'Chat'],
      [800, 1, 'Friends'],
    ]);
  });

  it('keep the texts of their call, so the latest call is applied last', async () => {
    void setLocalePreference('en');
    await clock.advance(150);
    void setLocalePreference('zh');
    await clock.advance(2000);
    // The second call does not cancel the first. English is due at 0, 100, 300 and 800 ms, Chinese
    // at 150, 250, 450 and 950 ms, so the text changes back at 300 and 800 ms before the later
    // call has the last word.
    expect(writes.filter(([, index]) => index === 0).map(([at, , text]) => `${at}:${text}`)).toEqual(['0:Chat', '100:Chat', '150:消息', '250:消息', '300:Chat', '450:消息', '800:Chat', '950:消息']);
    expect(tabBar.texts).toEqual({ 0: '消息', 1: '好友' });
  });

  it('log a failing item and still set the other one', async () => {
    const logged: [LogLevel, string][] = [];
    installPlatform({ log: { write: (level, tag) => logged.push([level, tag]) } });
    // Takes the place of the recording wrapper, so this case looks at the texts held by the tab
    // bar and not at writes.
    tabBar.setTabBarItem = (index, item) => {
      if (index === 0) throw new Error('native tab bar busy');
      tabBar.texts[index] = item.text;
    };
    void setLocalePreference('en');
    expect(tabBar.texts).toEqual({ 1: 'Friends' });
    // The clock is not advanced, so only the immediate attempt shows: one log entry for item 0,
    // while item 1 is set.
    expect(logged).toEqual([['log', '[locale] update native tabbar item failed']]);
  });

  it('do nothing on a platform without a tab bar item setter or page stack', async () => {
    // The spread makes a copy, so the original tab bar keeps its setter and can be installed again
    // below.
    installPlatform({ tabBar: { ...tabBar, setTabBarItem: undefined as never } });
    expect(() => updateTabBarLocale()).not.toThrow();
    installPlatform({
      tabBar,
      router: {
        ...getPlatform().router,
        getCurrentPages: () => {
          // The setter is back by now, so it is the throwing page stack alone that keeps texts
          // from being written.
          throw new Error('no page stack');
        },
      },
    });
    updateTabBarLocale();
    // Runs the delayed attempts too, which must end as quietly as the immediate one.
    await clock.advance(1000);
    expect(writes).toEqual([]);
  });
});
