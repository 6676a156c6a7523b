/*
 * Follows a locale tag through parsing, the support check and loading, down to the label texts.
 * Most tests call localeFromTag first and hand its result to the delegate, while
 * cupertinoLocalizationsFor is tested as the path that joins check and load. The expected texts
 * tell apart two English sets, whose "select all" labels differ in one capital letter.
 */
import { describe, expect, it } from 'vitest';
import {
  CupertinoLocalizationsDelegate,
  cupertinoLocalizationsFor,
  englishCupertinoLocalizations,
  localeFromTag,
} from './cupertino_localizations_delegate';

/**
 * One instance can serve the tests because the delegate holds no state.
 */
const delegate = new CupertinoLocalizationsDelegate();

describe('CupertinoLocalizationsDelegate', () => {
  // Script and country do not count: zh-Hant-HK passes on 'zh' alone. The 'iw' row is first mapped
  // to 'he', which is still not supported.
  it.each([
    { tag: 'zh', supported: true },
    { tag: 'zh-Hant', supported: true },
    { tag: 'zh-TW', supported: true },
    { tag: 'zh-Hant-HK', supported: true },
    { tag: 'en-GB', supported: true },
    { tag: 'fr', supported: false },
    { tag: 'fr-FR', supported: false },
    { tag: 'iw', supported: false },
    { tag: 'he-IL', supported: false },
  ])('$tag supported: $supported', ({ tag, supported }) => {
    expect(delegate.isSupported(localeFromTag(tag))).toBe(supported);
  });

  // The dictionary is keyed by language only, so Hant, TW and HK get the same text as zh-Hans-CN.
  // The underscore in zh_HK checks the second separator.
  it.each(['zh', 'zh-Hans-CN', 'zh-Hant', 'zh-TW', 'zh_HK'])(
    '%s gets the Chinese selection labels',
    async (tag) => {
      const labels = await delegate.load(localeFromTag(tag));
      expect([
        labels.cutButtonLabel,
        labels.copyButtonLabel,
        labels.pasteButtonLabel,
        labels.selectAllButtonLabel,
      ]).toEqual(['剪切', '复制', '粘贴', '全选']);
    },
  );

  // 'Select all' can only come from the delegate's dictionary, since the standard set writes
  // 'Select All'.
  it('answers English selection labels from its own dictionary and every other label from the English set', async () => {
    const en = await delegate.load(localeFromTag('en-US'));
    expect([en.cutButtonLabel, en.copyButtonLabel, en.pasteButtonLabel, en.selectAllButtonLabel]).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Select all',
    ]);
    const zh = await delegate.load(localeFromTag('zh-CN'));
    expect(zh.alertDialogLabel).toBe(englishCupertinoLocalizations.alertDialogLabel);
    expect(zh.todayLabel).toBe('Today');
  });

  it.each([
    { tag: 'iw', mapped: 'he' },
    { tag: 'in-ID', mapped: 'id' },
    { tag: 'ji', mapped: 'yi' },
    { tag: 'jw', mapped: 'jv' },
    { tag: 'mo', mapped: 'ro' },
    { tag: 'ZH-tw', mapped: 'zh' },
  ])('loads $tag under the current code $mapped', async ({ tag, mapped }) => {
    // The returned interface does not declare languageCode, hence the cast. Only this field is
    // read, as most of these languages have no dictionary entry for the selection labels.
    const labels = (await delegate.load(localeFromTag(tag))) as unknown as { languageCode: string };
    expect(labels.languageCode).toBe(mapped);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(new CupertinoLocalizationsDelegate())).toBe(false);
  });

  it('leaves an unsupported device locale with the standard English labels', async () => {
    const labels = await cupertinoLocalizationsFor(localeFromTag('fr-FR'));
    // toBe compares identity: the shared constant itself is returned, not a label set built for
    // French.
    expect(labels).toBe(englishCupertinoLocalizations);
    expect(labels.selectAllButtonLabel).toBe('Select All');
  });
});

describe('localeFromTag', () => {
  // The rows cover a script with a country, a country raised to upper case, a three-digit region
  // and a bare language without optional parts.
  it.each([
    { tag: 'zh-Hant-TW', locale: { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' } },
    { tag: 'en_us', locale: { languageCode: 'en', countryCode: 'US' } },
    { tag: 'es-419', locale: { languageCode: 'es', countryCode: '419' } },
    { tag: 'fr', locale: { languageCode: 'fr' } },
  ])('$tag', ({ tag, locale }) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});
