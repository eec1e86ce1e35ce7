/*
 * Pins down how locale codes are cleaned and resolved, how a registry stores its entries, and how
 * a flat table becomes nested groups. `appRegistry` builds a fresh registry with "zh" and "en" on
 * every call, and other tests start from an empty one. The resolving block shares a single
 * registry between its cases, so the order of the tests counts there. No platform or storage is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createLocaleRegistry, nestLocaleMessages, normalizeLocaleCode } from './registry';

function appRegistry() {
  const registry = createLocaleRegistry();
  registry.register({ code: 'zh', label: '中文', messages: { 'tab.chat': '消息' }, aliases: ['zh-cn', 'cn'] });
  registry.register({ code: 'en', label: 'English', messages: { 'tab.chat': 'Chat' }, aliases: ['en-us'] });
  return registry;
}

describe('normalizeLocaleCode', () => {
  it.each([
    ['  EN_us ', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['english', 'en'],
    ['System', 'system'],
    ['fr_FR', 'fr-fr'],
    ['cn', 'cn'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    [42, '42'],
  ])('%j gives %j', (code, expected) => {
    expect(normalizeLocaleCode(code)).toBe(expected);
  });
});

describe('resolving a supported locale', () => {
  // Shared by the whole block, and its last test adds "fr". The table has to run before that:
  // "fr-fr" gives "zh" while "fr" is unregistered, and would give "fr" afterwards.
  const registry = appRegistry();

  it.each([
    ['fr-fr', undefined, 'zh'],
    ['pt-BR', '', ''],
    ['system', 'en', 'en'],
    ['cn', 'en', 'en'],
    ['en-GB', undefined, 'en'],
    ['ZH_TW', '', 'zh'],
    ['', 'en', 'en'],
    [undefined, undefined, 'zh'],
  ])('%j with fallback %j gives %j', (code, fallback, expected) => {
    // An undefined fallback sets off the default parameter "zh", while '' is passed through, so
    // "pt-BR" with '' gives ''.
    expect(registry.resolve(code, fallback)).toBe(expected);
  });

  it('uses the language part of a registered non-Chinese, non-English code', () => {
    registry.register({ code: 'fr', messages: {} });
    expect(registry.resolve('fr-CA', '')).toBe('fr');
  });
});

describe('registering a locale', () => {
  it('keeps registration order and replaces an entry in its place', () => {
    const registry = appRegistry();
    registry.register({ code: 'de', label: 'Deutsch' });
    // "ZH_cn" folds to "zh", so this overwrites the first entry in its place rather than adding a
    // fourth.
    registry.register({ code: 'ZH_cn', label: '简体中文', messages: { a: 'b' } });
    expect(registry.list().map((entry) => [entry.code, entry.label])).toEqual([
      ['zh', '简体中文'],
      ['en', 'English'],
      ['de', 'Deutsch'],
    ]);
  });

  it('fills in the label, messages and aliases and ignores an empty code', () => {
    const registry = createLocaleRegistry();
    registry.register({ code: ' ' });
    // " FR_be " is cleaned to "fr-be"; '' and null both clean to '' and are dropped. The string
    // given as aliases on the next entry is no array and yields an empty list.
    registry.register({ code: 'fr_FR', aliases: [' FR_be ', '', null, 'fr-ca'] });
    registry.register({ code: 'de', aliases: 'de-at' });
    expect(registry.list()).toEqual([
      { code: 'fr-fr', label: 'fr-fr', messages: {}, aliases: ['fr-be', 'fr-ca'] },
      { code: 'de', label: 'de', messages: {}, aliases: [] },
    ]);
  });

  it('never resolves through aliases', () => {
    const registry = createLocaleRegistry();
    registry.register({ code: 'pt', aliases: ['br'] });
    expect(registry.resolve('br', 'x')).toBe('x');
  });
});

describe('nestLocaleMessages', () => {
  it('nests dotted keys into groups in the table order', () => {
    const nested = nestLocaleMessages({ 'chat.atMe': 'A', 'tip.group.quit': 'B', 'chat.send': 'C', 'uni.scanCode.flash.on': 'D' });
    expect(nested).toEqual({ chat: { atMe: 'A', send: 'C' }, tip: { group: { quit: 'B' } }, uni: { scanCode: { flash: { on: 'D' } } } });
    expect(Object.keys(nested)).toEqual(['chat', 'tip', 'uni']);
  });

  it('lets a later group replace a text and a later text replace a group', () => {
    expect(nestLocaleMessages({ a: 'text', 'a.b': 'inner' })).toEqual({ a: { b: 'inner' } });
    expect(nestLocaleMessages({ 'a.b': 'inner', a: 'text' })).toEqual({ a: 'text' });
  });

  it('keeps prototype names as ordinary entries', () => {
    // A plain assignment to "__proto__" would change the prototype instead of adding a key.
    const nested = nestLocaleMessages({ '__proto__.x': 'p', 'constructor.y': 'c' });
    expect(Object.getPrototypeOf(nested)).toBe(Object.prototype);
    expect(Object.keys(nested)).toEqual(['__proto__', 'constructor']);
    expect((Object.getOwnPropertyDescriptor(nested, '__proto__')?.value as Record<string, string>).x).toBe('p');
    expect((nested.constructor as unknown as Record<string, string>).y).toBe('c');
  });
});
