/*
 * Checks how preferred device languages become one of the two app locales, and which labels the
 * delegate then loads. Both paths reduce a tag to its language code first.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, languageCodeOf, resolveLocale } from './localization';

describe('locale resolution', () => {
  // Region and script are ignored, so 'zh-Hant-HK' becomes 'zh' and runs as zh-CN.
  it.each([
    [['en-US'], 'en-US'],
    [['en-GB', 'zh-CN'], 'en-US'],
    [['zh-TW'], 'zh-CN'],
    [['zh-Hant-HK'], 'zh-CN'],
    [['fr-FR'], 'zh-CN'],
    [['fr-FR', 'en-US'], 'en-US'], // the first supported language of the list decides
    [['de', 'ja', 'zh'], 'zh-CN'],
    [[], 'zh-CN'],
  ])('%j runs the app in %s', (preferred, locale) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });

  it('reads the language code of a tag and replaces old codes', () => {
    expect(languageCodeOf('EN_us')).toBe('en');
    expect(languageCodeOf('iw-IL')).toBe('he');
  });
});

describe('label delegate', () => {
  it.each([
    ['en-US', true, ['Copy', 'Cut', 'Paste', 'Select all', 'Alert']],
    ['zh-CN', true, ['复制', '剪切', '粘贴', '全选', '警告']],
    ['fr-FR', false, null],
  ])('%s: supported %s, labels %j', (locale, supported, labels) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
    // For fr-FR only the support answer is checked; `load` would still return the Chinese labels.
    if (labels) {
      const l = appLocalizationsDelegate.load(locale);
      expect([l.copyButtonLabel, l.cutButtonLabel, l.pasteButtonLabel, l.selectAllButtonLabel, l.alert]).toEqual(labels);
    }
  });
});
