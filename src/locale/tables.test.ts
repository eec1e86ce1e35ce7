/*
 * Holds the two message tables to a written inventory: group order and key counts, key shape,
 * placeholders, blanks, language and a number of exact texts. The constants at the top are the
 * expected side, and small helpers split a text into its plural forms and placeholders. One block
 * runs the same checks on either table, the next compares the tables with each other, and the last
 * reads the source tree from disk and looks up the keys named in its calls. Adding or removing a
 * key in the tables therefore means updating the counts here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zh } from './zh';
import { en } from './en';
import { nestLocaleMessages } from './registry';
import { APP_CONFIG } from '../pages';

// Top-level groups in the order they first occur, with their key counts.
const GROUPS: [string, number][] = [
  ['app', 16],
  ['chat', 183],
  ['uni', 10],
  ['common', 26],
  ['date', 3],
  ['permission', 10],
  ['upgrade', 9],
  ['tab', 5],
  ['login', 37],
  ['register', 54],
  ['mine', 56],
  ['setting', 11],
  ['friend', 34],
  ['group', 109],
  ['userInfo', 28],
  ['complaint', 34],
  ['other', 6],
  ['realname', 29],
  ['resetPwd', 6],
  ['mineEdit', 11],
  ['mineAccount', 3],
  ['tenant', 13],
  ['dict', 8],
  ['chatHistory', 9],
  ['chatMerge', 2],
  ['qrLogin', 9],
  ['userInfoCard', 3],
  ['teenager', 15],
  ['password', 10],
  ['chatHistoryFile', 5],
  ['chatHistoryImage', 6],
  ['comp', 162],
  ['videoPreview', 4],
  ['tip', 27],
  ['act', 4],
  ['merge', 3],
  ['asset', 16],
  ['upload', 11],
];

/**
 * Second segments of the "comp" keys, in the order they first occur. The counts add up to the 162
 * of "comp" above, so a change to one list needs the other.
 */
const COMPONENT_GROUPS: [string, number][] = [
  ['policy', 9],
  ['captcha', 6],
  ['chatSelector', 6],
  ['contactSelector', 6],
  ['chatRecord', 10],
  ['msg', 34],
  ['chatItem', 5],
  ['chatHistoryItem', 8],
  ['chatAt', 5],
  ['chatGroupReaded', 4],
  ['chatTopMessage', 12],
  ['groupMemberSelector', 5],
  ['friendRequest', 10],
  ['groupRtcJoin', 4],
  ['groupRtcBanner', 2],
  ['emoji', 19],
  ['imageUpload', 1],
  ['videoUpload', 4],
  ['fileUpload', 2],
  ['cacheImage', 1],
  ['virtualScroller', 3],
  ['videoPlayer', 2],
  ['headImage', 2],
  ['noDataTip', 1],
  ['parseTip', 1],
];

// Texts a view joins with other text: their blanks belong to them, and no other text has any.
const FRAGMENTS: [string, string, string][] = [
  ['app.userBanned', 'Your account has been banned. Reason: ', '您的账号已被管理员封禁，原因:'],
  ['app.clickBack', 'Tap to return to ', '点击回到'],
  ['login.agreeProtocol', 'I have read and agree to the ', '我已阅读并同意'],
  ['login.and', ' and ', '和'],
  ['login.demoAccountLabel', 'Account: ', '账号：'],
  ['login.demoPasswordLabel', 'Password: ', '密码：'],
  ['mine.username', 'Username: ', '用户名:'],
  ['chat.recallMiddle', ' recalled ', '撤回了'],
  ['chat.recallOwnSuffix', ' recalled a message', '撤回了一条消息'],
  ['friend.phoneLabel', 'Phone: ', '手机:'],
  ['friend.emailLabel', 'Email: ', '邮箱:'],
  ['friend.userIdLabel', 'ID: ', 'ID:'],
  ['register.agreeProtocol', 'I have read and agree to the ', '我已阅读并同意'],
  ['register.and', ' and ', '和'],
  ['friend.applyRemark', 'Message: ', '申请留言: '],
  ['friend.iAm', 'I am ', '我是'],
  ['realname.failReason', 'Reason: ', '原因：'],
];

// The framework's own screens take these exact texts.
const FRAMEWORK: [string, string, string][] = [
  ['uni.showModal.confirm', 'OK', '确定'],
  ['uni.showModal.cancel', 'Cancel', '取消'],
  ['uni.app.quit', 'Press it again to exit the application', '再按一次退出应用'],
  ['uni.scanCode.title', 'Scan', '扫码'],
  ['uni.scanCode.album', 'Album', '相册'],
  ['uni.scanCode.fail', 'Scan failed', '识别失败'],
  ['uni.scanCode.flash.on', 'Tap to turn on light', '轻触照亮'],
  ['uni.scanCode.flash.off', 'Tap to turn off light', '轻触关闭'],
  ['uni.previewImage.cancel', 'Cancel', '取消'],
  ['uni.previewImage.button.save', 'Save image', '保存图片'],
];

// Keys whose text is the same in both languages, and Chinese texts written without Chinese characters.
const SAME_IN_BOTH = new Set(['app.name', 'setting.zh', 'setting.en']);
/**
 * "friend.userIdLabel" is "ID:" with a plain colon, which the CHINESE pattern does not match.
 */
const NOT_CHINESE_IN_ZH = new Set(['app.name', 'setting.en', 'friend.userIdLabel']);

// A text's plural forms ("{n} message | {n} messages") hold the same placeholders; a text without forms is one.
const forms = (text: string) => text.split('|').map((form) => form.trim());
// A literal ("{'@'}") is text, not a placeholder.
const LITERAL = /\{\s*'[^']*'\s*\}/g;
/**
 * Literals go first, because the brace pattern would otherwise read "{'@'}" as a placeholder. For
 * "{name} of {count}" the result is ["name", "count"], in text order and with repeats kept.
 */
const placeholdersOf = (form: string) => [...form.replace(LITERAL, '').matchAll(/\{([^{}]*)\}/g)].map((match) => match[1]!);
/**
 * Takes the last form to stand for the whole text: "{n} message | {n} messages" gives ["n"] once,
 * not twice. This relies on the test below that compares the forms with one another.
 */
const placeholders = (text: string) => placeholdersOf(forms(text).at(-1)!);
const groupOf = (key: string) => key.split('.')[0]!;
/**
 * A Map lists its keys in order of first insertion, so spreading the result gives both the counts
 * and the order in which the groups first occur.
 */
const countBy = (items: string[]) => items.reduce((counts, item) => counts.set(item, (counts.get(item) ?? 0) + 1), new Map<string, number>());
/**
 * Ideographs, Chinese punctuation and full-width forms: a single full-width colon is enough for a
 * match.
 */
const CHINESE = /[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]/;

describe.each([
  ['zh', zh],
  ['en', en],
])('the %s table', (_name, table) => {
  const keys = Object.keys(table);

  it('holds the 38 groups in order with their key counts', () => {
    expect(keys).toHaveLength(987);
    expect([...countBy(keys.map(groupOf))]).toEqual(GROUPS);
    const components = keys.filter((key) => groupOf(key) === 'comp').map((key) => key.split('.')[1]!);
    expect([...countBy(components)]).toEqual(COMPONENT_GROUPS);
  });

  it('has keys of two to four camel-case segments, the four-segment ones in the framework group', () => {
    for (const key of keys) expect(key).toMatch(/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*){1,3}$/);
    const bySegments = countBy(keys.map((key) => String(key.split('.').length)));
    // The three counts add up to the 987 keys.
    expect(Object.fromEntries(bySegments)).toEqual({ '2': 773, '3': 211, '4': 3 });
    expect(keys.filter((key) => key.split('.').length === 4).every((key) => groupOf(key) === 'uni')).toBe(true);
  });

  it('nests without a key that is both a text and a group', () => {
    const nested = nestLocaleMessages(table);
    expect(Object.keys(nested)).toEqual(GROUPS.map(([group]) => group));
    for (const key of keys) {
      // Walks the groups segment by segment. If "a" and "a.b" were both keys, the later would have
      // replaced the earlier, and the walk for the lost one would end in a group or undefined
      // instead of the text.
      const found = key.split('.').reduce<unknown>((node, segment) => (node as Record<string, unknown>)[segment], nested);
      expect(found, key).toBe(table[key]);
    }
  });

  it('gives each plural form the same placeholders, and only English counts in forms', () => {
    for (const key of keys) {
      const textForms = forms(table[key]!);
      for (const form of textForms) expect(placeholdersOf(form), key).toEqual(placeholders(table[key]!));
      // Checked as one triple so that a failure shows which part broke: the table is English,
      // there are two forms, and neither is empty. A second form in a Chinese text fails on the
      // first part.
      if (textForms.length > 1) expect([table === en, textForms.length, textForms.every((form) => form !== '')], key).toEqual([true, 2, true]);
    }
  });

  it('has no empty text, no at sign outside a literal and blanks only in the fragments', () => {
    const fragments = new Set(FRAGMENTS.map(([key]) => key));
    for (const key of keys) {
      const text = table[key]!;
      expect(text.trim(), key).not.toBe('');
      // "Someone {'@'} you" passes because the literal is cut out before the search; a bare "@"
      // would remain and fail.
      expect(text.replace(LITERAL, ''), key).not.toContain('@');
      if (!fragments.has(key)) expect(text, key).toBe(text.trim());
    }
  });

  it('uses placeholders as the catalogue counts them: positional only in tip, act and merge, none twice', () => {
    const named: string[] = [];
    let namedKeys = 0;
    let positionalKeys = 0;
    for (const key of keys) {
      const names = placeholders(table[key]!);
      if (names.length === 0) continue;
      expect(new Set(names).size, key).toBe(names.length);
      const positional = names.filter((name) => /^\d+$/.test(name));
      // A text does not mix the two styles, since its values come either as a list or as an
      // object: "{0} {name}" has one positional name out of two and fails.
      expect(positional.length === 0 || positional.length === names.length, key).toBe(true);
      if (positional.length > 0) {
        positionalKeys += 1;
        expect(['tip', 'act', 'merge'], key).toContain(groupOf(key));
      } else {
        namedKeys += 1;
        named.push(...names);
      }
    }
    expect({ namedKeys, positionalKeys }).toEqual({ namedKeys: 83, positionalKeys: 23 });
    // Counts placeholders, not keys: the numbers add up to 94 over 83 keys, since a text may hold
    // several.
    expect(Object.fromEntries(countBy(named))).toEqual({
      name: 25,
      count: 21,
      n: 20,
      reason: 4,
      keyword: 3,
      success: 3,
      total: 4,
      chats: 2,
      recaller: 1,
      sender: 1,
      name1: 1,
      name2: 1,
      time: 1,
      online: 1,
      failed: 1,
      content: 1,
      text: 1,
      sent: 1,
      read: 1,
      members: 1,
    });
  });
});

describe('the two tables', () => {
  it('have the same keys in the same order', () => {
    expect(Object.keys(en)).toEqual(Object.keys(zh));
  });

  it('give every key the same placeholders in the same order', () => {
    for (const key of Object.keys(zh)) expect(placeholders(en[key]!), key).toEqual(placeholders(zh[key]!));
  });

  it('are written in their own language, never a copy of the other', () => {
    for (const key of Object.keys(zh)) {
      if (!SAME_IN_BOTH.has(key)) expect(en[key], key).not.toBe(zh[key]);
      if (!NOT_CHINESE_IN_ZH.has(key)) expect(zh[key], key).toMatch(CHINESE);
      // "setting.zh" is excepted because its label is "中文" in the English table too.
      if (key !== 'setting.zh') expect(en[key], key).not.toMatch(CHINESE);
    }
  });

  it.each(FRAGMENTS)('keep the blanks of the fragment %s', (key, english, chinese) => {
    expect([en[key], zh[key]]).toEqual([english, chinese]);
  });

  it.each(FRAMEWORK)('hold the framework text %s', (key, english, chinese) => {
    expect([en[key], zh[key]]).toEqual([english, chinese]);
  });

  it.each([
    ['tab.chat', 'Chat', '消息'],
    ['tab.friend', 'Friends', '好友'],
    ['setting.system', 'Follow system', '跟随系统'],
    ['setting.zh', '中文', '中文'],
    ['setting.en', 'English', 'English'],
    ['app.name', 'Vellora', 'Vellora'],
    ['app.userUnreg', 'Your account has been deleted', '您的账号已注销'],
    ['chat.atMe', "Someone {'@'} you", "有人{'@'}我"],
    ['tip.group.banned', "Group was banned for ''{0}''", "群聊因''{0}''被封禁"],
  ])('hold %s as the app shows it', (key, english, chinese) => {
    expect([en[key], zh[key]]).toEqual([english, chinese]);
  });

  it('are the framework copy of the app configuration', async () => {
    // `toBe` asks for the very same object, so an equal copy of a table would fail.
    expect(await APP_CONFIG.locales.zh()).toBe(zh);
    expect(await APP_CONFIG.locales.en()).toBe(en);
  });
});

// The keys the code hands to `t` or `$t` as written text (a ternary's two keys included): a key missing from a table
// shows the user the key itself.
const SOURCE = join(import.meta.dirname, '..');
/**
 * Captures what follows the opening bracket up to the first comma or round bracket, so both arms
 * of a ternary are taken while the values after the key are not. The word boundary keeps out names
 * that merely end in "t", such as `set(`.
 */
const CALL = /(?:\$t|\bt|\btranslate)\(\s*([^(),]*)/g;
/**
 * A key needs single quotes and at least one dot; keys in double quotes or built in a template
 * string go unseen.
 */
const KEY = /'([a-z][a-zA-Z0-9]*(?:\.[a-z][a-zA-Z0-9]*){1,3})'/g;

function keysNamedIn(text: string): string[] {
  return [...text.matchAll(CALL)].flatMap((call) => [...call[1]!.matchAll(KEY)].map((key) => key[1]!));
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, since they hold made-up keys such as the 'a.b' in the sample below,
    // which would be reported as missing.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('the keys the code names', () => {
  it('reads a call, a ternary and a template call, and nothing else', () => {
    // `hasPermission('group.create')` holds text shaped like a key but calls none of the three
    // names; `t(key)` matches as a call and yields nothing, as it has no quoted text.
    const sample = "t('chat.title'); $t(on ? 'chat.callMute' : 'chat.callUnmute'); translate('a.b', { n }); hasPermission('group.create'); t(key)";
    expect(keysNamedIn(sample)).toEqual(['chat.title', 'chat.callMute', 'chat.callUnmute', 'a.b']);
  });

  it('are in both tables', () => {
    // Gathers the misses of the whole tree as "path: key", so that one failure lists them
    // together.
    const missing = sourceFiles(SOURCE).flatMap((file) =>
      keysNamedIn(readFileSync(file, 'utf8'))
        .filter((key) => !(key in zh) || !(key in en))
        .map((key) => `${file.slice(SOURCE.length + 1)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
