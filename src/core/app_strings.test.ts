/*
 * Checks the two language tables against each other and the lookup built on them: the fallback to
 * the key, the app name placeholder and the count texts. One test works on freshly imported
 * modules, because which tables have loaded is module state that other tests would otherwise have
 * changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from './app_language';
import { AppStrings, type AppStringKey } from './app_strings';
import { enStrings } from './strings_en';
import { zhStrings } from './strings_zh';

afterEach(() => {
  vi.resetModules();
});

/**
 * A plain object is enough here, since AppStrings reads nothing but the language from its source.
 */
const zh = new AppStrings({ language: AppLanguage.zh });
const en = new AppStrings({ language: AppLanguage.en });

describe('string table', () => {
  it('holds 435 keys and the names of the controls without text, each with a Chinese and an English text, in the same order', () => {
    // Comparing the key arrays checks their order as well as their content.
    expect(Object.keys(enStrings)).toEqual(Object.keys(zhStrings));
    const english: Record<string, string> = enStrings;
    const entries = Object.entries(zhStrings).map(([key, zh]): [string, { zh: string; en: string }] => [
      key,
      { zh, en: english[key] ?? '' },
    ]);
    const controlNames = entries.filter(([key]) => key.startsWith('a11y_'));
    expect(entries.length - controlNames.length).toBe(435);
    const missing = entries.filter(
      ([key, texts]) => key !== 'privacy_consent_links_suffix' && (texts.zh === '' || texts.en === ''),
    );
    expect(missing).toEqual([]);
    // Collects the distinct {…} marks from both languages of the given entries; a text without any
    // adds nothing.
    const placeholdersOf = (list: typeof entries) =>
      new Set(list.flatMap(([, texts]) => [texts.zh, texts.en]).flatMap((text) => text.match(/\{[^}]*\}/g) ?? []));
    expect(placeholdersOf(entries.filter(([key]) => !key.startsWith('a11y_')))).toEqual(new Set(['{app_name}']));
    // A control's name may carry what it acts on; both languages carry the same.
    for (const [key, texts] of controlNames)
      expect([key, [...placeholdersOf([[key, { zh: texts.zh, en: '' }]])]]).toEqual([
        key,
        [...placeholdersOf([[key, { zh: texts.en, en: '' }]])],
      ]);
  });

  // "{app_name}_missing" shows that the placeholder is filled in even when the key itself is
  // returned. The names from "toString" on exist on every object's prototype, so a plain
  // table[key] would find them; the own-key check makes them ordinary missing keys.
  it.each([
    ['app_name', '栖岚灯', 'morvel'],
    ['privacy_consent_title', '欢迎使用 栖岚灯', 'Welcome to morvel'],
    ['network_error', '网络异常，请稍后重试', 'Network error, try again'],
    ['auth_legal_checkbox_prefix', '我已阅读并同意', 'I have read and agree to the '],
    ['auth_legal_checkbox_join', '和', ' and '],
    ['privacy_consent_links_suffix', '', ''],
    ['no_such_key', 'no_such_key', 'no_such_key'],
    ['{app_name}_missing', '栖岚灯_missing', 'morvel_missing'],
    ['toString', 'toString', 'toString'],
    ['constructor', 'constructor', 'constructor'],
    ['__proto__', '__proto__', '__proto__'],
    ['hasOwnProperty', 'hasOwnProperty', 'hasOwnProperty'],
  ])('t(%j)', (key, chinese, english) => {
    // The type admits only the table's keys; a key outside it still comes back as itself.
    expect(zh.t(key as AppStringKey)).toBe(chinese);
    expect(en.t(key as AppStringKey)).toBe(english);
  });

  it('loads each language’s texts apart, on first use, and stands in with the other language until they are there', async () => {
    vi.resetModules();
    // Both imports come after the reset, so translate reads the same fresh table module that this
    // test inspects and fills.
    const table = await import('./strings_table');
    const { translate } = await import('./app_strings');
    expect([table.hasStringTable(AppLanguage.zh), table.hasStringTable(AppLanguage.en)]).toEqual([false, false]);
    expect(translate(AppLanguage.en, 'network_error')).toBe('network_error');
    // Two loads started together must both settle and leave the table in place.
    await Promise.all([table.loadStringTable(AppLanguage.zh), table.loadStringTable(AppLanguage.zh)]);
    expect([table.hasStringTable(AppLanguage.zh), table.hasStringTable(AppLanguage.en)]).toEqual([true, false]);
    expect(translate(AppLanguage.zh, 'network_error')).toBe('网络异常，请稍后重试');
    // The English table is still absent here, so the Chinese text stands in until the load below.
    expect(translate(AppLanguage.en, 'network_error')).toBe('网络异常，请稍后重试');
    await table.loadStringTable(AppLanguage.en);
    expect(translate(AppLanguage.en, 'network_error')).toBe('Network error, try again');
  });

  it('composes the two count texts', () => {
    // The count texts are built in code and not taken from the table, which is why no count
    // placeholder appears there.
    expect(en.totalDevices(0)).toBe('Total 0 devices');
    expect(zh.totalDevices(3)).toBe('共绑定 3 台设备');
    expect(en.shareHistoryCount(12)).toBe('12 share records');
    expect(zh.shareHistoryCount(12)).toBe('12 条分享记录');
  });
});
