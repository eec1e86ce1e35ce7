// The app's languages: the registry with the two tables, the stored preference, the locale in
// force, `translate` (the library's `t`, the `$t` of every component) and the native tab-bar
// texts. A table loads when its language first comes into force, so that the first screen
// carries one table.
import { ref } from 'vue';
import { createI18n } from 'vue-i18n';
import type { App } from 'vue';
import { getPlatform } from '../platform';
import type { SystemInfo } from '../platform';
import { exposeTestHandle } from '../platform/test-handles';
import { getAppCore } from '../common/app-core';
import { log } from '../common/log';
import { LOCALE_TABLES } from './table-loaders';
import { TAB_PAGES } from '../rules/routes';
import { createScopeSeries } from '../rules/scope';
import { SYSTEM_LOCALE, createLocaleRegistry, nestLocaleMessages, normalizeLocaleCode } from './registry';
import type { LocaleEntry, LocaleEntryInput } from './registry';

export { SYSTEM_LOCALE, normalizeLocaleCode, nestLocaleMessages } from './registry';
export type { LocaleEntry, LocaleEntryInput, MessageTable, NestedMessages } from './registry';

export type LocaleCode = 'zh' | 'en';

/** Storage key of the language preference: "system" or a registered code. */
export const LOCALE_STORAGE_KEY = 'localePreference';

/** Used when no device language is supported: English reaches more of those users than Chinese. */
export const DEFAULT_LOCALE: LocaleCode = 'en';

/** The two tab pages whose native tab bar shows `tab.chat` and `tab.friend`. */
const TAB_PAGE_ROUTES: readonly string[] = TAB_PAGES;

/** Later rewrites of the tab texts: a tab page may come on top shortly after a change. */
const TAB_BAR_REFRESH_DELAYS_MS = [100, 300, 800] as const;

export type TranslateArgument = Record<string, unknown> | readonly unknown[];
export type TranslateFunction = (key: string, argument?: TranslateArgument | number, plural?: number) => string;

const LOCALES: (LocaleEntryInput & { code: LocaleCode })[] = [
  { code: 'zh', label: '中文', aliases: ['zh-cn', 'zh-hans', 'zh-sg', 'cn'] },
  { code: 'en', label: 'English', aliases: ['en-us', 'en-gb', 'en-au', 'en-ca'] },
];

const registry = createLocaleRegistry();
// Registered at once, their messages once loaded: resolution and the choices need no table.
for (const entry of LOCALES) registry.register(entry);

export function registerLocale(entry: LocaleEntryInput): void {
  registry.register(entry);
}

export function listLocales(): LocaleEntry[] {
  return registry.list();
}

export function resolveSupportedLocale(code: unknown, fallback = 'zh'): string {
  return registry.resolve(code, fallback);
}

export function getLocalePreference(): string {
  const stored = normalizeLocaleCode(getPlatform().storage.get(LOCALE_STORAGE_KEY));
  return stored && stored !== SYSTEM_LOCALE && registry.get(stored) ? stored : SYSTEM_LOCALE;
}

/** Device language fields in the order they are trusted; osLanguage and appLanguage only where reported. */
function deviceLanguages(): unknown[] {
  let info: SystemInfo & { osLanguage?: string; appLanguage?: string };
  try {
    info = getPlatform().system.getInfo();
  } catch {
    return [];
  }
  return [info.language, info.hostLanguage, info.osLanguage, info.appLanguage];
}

export function getSystemLocale(): string {
  for (const language of deviceLanguages()) {
    const code = registry.resolve(language, '');
    if (code) return code;
  }
  return DEFAULT_LOCALE;
}

export function resolveEffectiveLocale(): string {
  const preference = getLocalePreference();
  return preference === SYSTEM_LOCALE ? getSystemLocale() : registry.resolve(preference);
}

/** Before the platform is installed (module load) there is no preference to read yet. */
function startLocale(): string {
  try {
    return resolveEffectiveLocale();
  } catch {
    return 'zh';
  }
}

const initialLocale = startLocale();

/** The locale of the framework's own screens (press-again hint, modal buttons, scanner, preview). */
const frameworkLocale = ref(initialLocale);

/**
 * The last segment of a key, as a message of the library's syntax that shows it as it stands: the
 * library compiles what a missing key gives, and a server-sent key is no message of ours.
 */
function lastKeySegment(key: string): string {
  return key.slice(key.lastIndexOf('.') + 1).replace(/[{}@|]/g, (character) => `{'${character}'}`);
}

export const i18n = createI18n({
  legacy: false,
  locale: initialLocale,
  fallbackLocale: 'zh',
  missingWarn: false,
  fallbackWarn: false,
  // A key without a text (a server-sent "tip.*" the tables lack) shows its last segment.
  missing: (_locale, key) => lastKeySegment(key),
});

// One load per table for every caller; a failed load is forgotten, so the next switch tries again.
const tableLoads = new Map<string, Promise<void>>();
const loadedTables = new Set<string>();

/** Loads the table of a registered locale into the registry and the library instance. */
export function loadLocaleTable(code: string): Promise<void> {
  const entry = LOCALES.find((locale) => locale.code === code);
  if (!entry || loadedTables.has(code)) return Promise.resolve();
  let load = tableLoads.get(code);
  if (!load) {
    load = LOCALE_TABLES[entry.code]().then(
      (messages) => {
        registry.register({ ...entry, messages });
        i18n.global.setLocaleMessage(code, nestLocaleMessages(messages));
        loadedTables.add(code);
      },
      (error: unknown) => {
        tableLoads.delete(code);
        throw error;
      },
    );
    tableLoads.set(code, load);
  }
  return load;
}

/** The table of the locale in force at start-up, loaded before the first text is drawn. */
export function loadActiveLocale(): Promise<void> {
  return loadLocaleTable(startLocale());
}

function currentLocale(): string {
  // Reading the library's locale ref makes every rendered `$t` follow a language change.
  return i18n.global.locale.value;
}

export function getCurrentLocale(): LocaleCode {
  return currentLocale() as LocaleCode;
}

export function getFrameworkLocale(): LocaleCode {
  return frameworkLocale.value as LocaleCode;
}

/**
 * The library's `t` under the name the App's modules use outside components: "{name}" from an
 * object, "{0}" from a list, and a text with plural forms ("{n} message | {n} messages") chosen by
 * the count given after the values or as the named `count` or `n`.
 */
export const translate = i18n.global.t as TranslateFunction;

/**
 * A service's fixed texts by name, each read from the tables in the language in force when it is
 * read: an error made with one carries the text of the moment it was made.
 */
export function textsOf<Name extends string>(keys: Readonly<Record<Name, string>>): Readonly<Record<Name, string>> {
  const texts = {} as Record<Name, string>;
  for (const name of Object.keys(keys) as Name[]) Object.defineProperty(texts, name, { enumerable: true, get: () => translate(keys[name]) });
  return Object.freeze(texts);
}

// The platform is installed by the time the app installs the plug-in: take the stored preference then.
const libraryInstall = i18n.install.bind(i18n);
i18n.install = (app: App, ...options: unknown[]) => {
  applyLocale(startLocale());
  libraryInstall(app, ...(options as []));
};

function applyLocale(locale: string): void {
  frameworkLocale.value = locale;
  i18n.global.locale.value = locale;
}

export function localePreferenceLabel(preference: string, t: TranslateFunction = translate): string {
  if (preference === SYSTEM_LOCALE) return t('setting.system');
  const code = registry.resolve(preference, 'zh');
  return registry.get(code)?.label ?? code;
}

export interface LocaleOption {
  value: string;
  label: string;
}

export function listLocaleOptions(t: TranslateFunction = translate): LocaleOption[] {
  const options: LocaleOption[] = [{ value: SYSTEM_LOCALE, label: t('setting.system') }];
  for (const entry of registry.list()) {
    const key = `setting.${entry.code}`;
    options.push({ value: entry.code, label: i18n.global.te(key) ? t(key) : entry.label });
  }
  return options;
}

// Only the latest choice applies: a table that arrives after a later choice changes nothing.
const localeChoices = createScopeSeries();

/**
 * Stores the choice ("system" or any code; empty or unsupported chooses "zh") and applies it: at
 * once when its table is loaded, else when the table arrives. Resolves once the choice is in force.
 */
export function setLocalePreference(value: unknown): Promise<void> {
  const normalized = normalizeLocaleCode(value);
  const preference = normalized === SYSTEM_LOCALE ? SYSTEM_LOCALE : registry.resolve(normalized, 'zh');
  const effective = preference === SYSTEM_LOCALE ? getSystemLocale() : preference;
  const choice = localeChoices.next();
  const apply = () => {
    if (!choice.isCurrent()) return;
    // Written first and synchronously: a failed write leaves both locales as they were.
    getPlatform().storage.set(LOCALE_STORAGE_KEY, preference);
    applyLocale(effective);
    updateTabBarLocale();
    const app = getAppCore();
    if (typeof app?.reportLocale === 'function') app.reportLocale(effective, preference);
  };
  if (loadedTables.has(effective)) {
    apply();
    return Promise.resolve();
  }
  return loadLocaleTable(effective).then(apply);
}

function topPageRoute(): string {
  try {
    const pages = getPlatform().router.getCurrentPages();
    return pages[pages.length - 1]?.route ?? '';
  } catch {
    return '';
  }
}

function applyTabBarTexts(texts: readonly string[]): void {
  let tabBar;
  try {
    tabBar = getPlatform().tabBar;
  } catch {
    return;
  }
  if (typeof tabBar?.setTabBarItem !== 'function') return;
  if (!TAB_PAGE_ROUTES.includes(topPageRoute())) return;
  texts.forEach((text, index) => {
    try {
      tabBar.setTabBarItem(index, { text });
    } catch (error) {
      log('log', '[locale] update native tabbar item failed', { index, error });
    }
  });
}

/** Rewrites the two tab texts now and 100, 300 and 800 ms later, with the texts of this call. */
export function updateTabBarLocale(): void {
  const texts = [translate('tab.chat'), translate('tab.friend')];
  applyTabBarTexts(texts);
  let clock;
  try {
    clock = getPlatform().clock;
  } catch {
    return;
  }
  for (const delay of TAB_BAR_REFRESH_DELAYS_MS) clock.setTimeout(() => applyTabBarTexts(texts), delay);
}

// End-to-end tests switch the language through this handle, as the language page would; the user build has none.
// Plain Node (the benchmarks) runs this module unbuilt, without the flag.
if (typeof __VELLORA_TEST_HOOKS__ !== 'undefined' && __VELLORA_TEST_HOOKS__) exposeTestHandle('__velloraLocale', { setLocalePreference, getCurrentLocale });
