/*
 * Turns a locale tag into a label set in stages: the tag is parsed, a deprecated language code is
 * replaced, and a label object is built for the resulting language. The support check has to come
 * before loading, because the selection labels are looked up in a dictionary that has entries for
 * English and Chinese only. Script and country are parsed but play no part in the choice.
 * Components read the labels through a React context that starts out with the standard English
 * set.
 */
import { createContext } from 'react';

// The app's provider of the labels of its iOS-style controls: the text-selection labels in
// English or Chinese, every other label from the standard English set.

export interface Locale {
  /**
   * Lower case when it comes from localeFromTag, and '' for an empty tag.
   */
  languageCode: string;
  /**
   * Kept in the letter case of the tag, as in 'Hant'.
   */
  scriptCode?: string;
  /**
   * Two upper-case letters, or three digits such as '419'.
   */
  countryCode?: string;
}

/**
 * The first four labels are translated by the delegate's label class; it passes the others through
 * from its fallback.
 */
export interface CupertinoLocalizations {
  readonly cutButtonLabel: string;
  readonly copyButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
  readonly alertDialogLabel: string;
  readonly modalBarrierDismissLabel: string;
  readonly searchTextFieldPlaceholderLabel: string;
  readonly lookUpButtonLabel: string;
  readonly searchWebButtonLabel: string;
  readonly shareButtonLabel: string;
  readonly todayLabel: string;
  readonly anteMeridiemAbbreviation: string;
  readonly postMeridiemAbbreviation: string;
  readonly timerPickerHourLabel: string;
  readonly timerPickerMinuteLabel: string;
  readonly timerPickerSecondLabel: string;
}

/**
 * Has two roles: the complete answer for unsupported locales, and the fallback behind the English
 * and Chinese labels.
 */
export const englishCupertinoLocalizations: CupertinoLocalizations = {
  cutButtonLabel: 'Cut',
  copyButtonLabel: 'Copy',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select All',
  alertDialogLabel: 'Alert',
  modalBarrierDismissLabel: 'Dismiss',
  searchTextFieldPlaceholderLabel: 'Search',
  lookUpButtonLabel: 'Look Up',
  searchWebButtonLabel: 'Search Web',
  shareButtonLabel: 'Share...',
  todayLabel: 'Today',
  anteMeridiemAbbreviation: 'AM',
  postMeridiemAbbreviation: 'PM',
  timerPickerHourLabel: 'hours',
  timerPickerMinuteLabel: 'min.',
  timerPickerSecondLabel: 'sec.',
};

// Parses a BCP 47 tag such as "zh-Hant-TW" or "en_US".
export function localeFromTag(tag: string): Locale {
  // 'en_us' gives language 'en' and rest ['us']. An empty tag splits into one empty string and
  // leaves rest empty.
  const [language = '', ...rest] = tag.split(/[-_]/);
  const locale: Locale = { languageCode: language.toLowerCase() };
  for (const part of rest) {
    // A part is recognised by its shape, not its position, and the first match of each kind wins.
    // In 'zh-Hant-TW', 'Hant' has four letters and becomes the script, 'TW' has two and becomes
    // the country. Parts of other shapes are dropped.
    if (/^[A-Za-z]{4}$/.test(part) && !locale.scriptCode) locale.scriptCode = part;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && !locale.countryCode)
      locale.countryCode = part.toUpperCase();
  }
  return locale;
}

// Deprecated ISO 639 codes still sent by some devices, mapped to their current forms.
const deprecatedLanguageCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * Lower-cases again because a Locale can also be built without localeFromTag. 'IW' becomes 'iw'
 * and then 'he'; a code that is not in the table, such as 'zh', is returned as it is.
 */
function languageOf(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

/**
 * Each dictionary row must have all of these keys, so a language with a label left out does not
 * compile.
 */
type LabelKey = 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * Labels are getters on the prototype, worked out at each read. Spreading an instance into a new
 * object would therefore copy none of them.
 */
class DefaultCupertinoLocalizations implements CupertinoLocalizations {
  /**
   * Static, so the instances share one dictionary.
   */
  private static labelsCache: Record<string, Record<LabelKey, string>> | undefined;

  // Built on first use.
  private static get labels(): Record<string, Record<LabelKey, string>> {
    // The assignment runs only while the cache is undefined; later reads return the same object.
    return (this.labelsCache ??= {
      en: { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select all' },
      zh: { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' },
    });
  }

  /**
   * languageCode must be a dictionary key by the time a selection label is read. The constructor
   * does not check it; callers ask isSupported first.
   */
  constructor(
    readonly languageCode: string,
    private readonly fallback: CupertinoLocalizations = englishCupertinoLocalizations,
  ) {}

  /**
   * For 'zh' and 'copy' this finds '复制'. A language without a row makes the second index throw.
   */
  private label(key: LabelKey): string {
    return DefaultCupertinoLocalizations.labels[this.languageCode][key];
  }

  get cutButtonLabel() {
    return this.label('cut');
  }
  get copyButtonLabel() {
    return this.label('copy');
  }
  get pasteButtonLabel() {
    return this.label('paste');
  }
  get selectAllButtonLabel() {
    return this.label('selectAll');
  }

  /**
   * From here on the labels come from the fallback whatever the language is, so todayLabel is
   * 'Today' in Chinese too.
   */
  get alertDialogLabel() {
    return this.fallback.alertDialogLabel;
  }
  get modalBarrierDismissLabel() {
    return this.fallback.modalBarrierDismissLabel;
  }
  get searchTextFieldPlaceholderLabel() {
    return this.fallback.searchTextFieldPlaceholderLabel;
  }
  get lookUpButtonLabel() {
    return this.fallback.lookUpButtonLabel;
  }
  get searchWebButtonLabel() {
    return this.fallback.searchWebButtonLabel;
  }
  get shareButtonLabel() {
    return this.fallback.shareButtonLabel;
  }
  get todayLabel() {
    return this.fallback.todayLabel;
  }
  get anteMeridiemAbbreviation() {
    return this.fallback.anteMeridiemAbbreviation;
  }
  get postMeridiemAbbreviation() {
    return this.fallback.postMeridiemAbbreviation;
  }
  get timerPickerHourLabel() {
    return this.fallback.timerPickerHourLabel;
  }
  get timerPickerMinuteLabel() {
    return this.fallback.timerPickerMinuteLabel;
  }
  get timerPickerSecondLabel() {
    return this.fallback.timerPickerSecondLabel;
  }
}

export class CupertinoLocalizationsDelegate {
  /**
   * Compares the mapped code, the same one load uses, so both agree on what a locale's language
   * is.
   */
  isSupported(locale: Locale): boolean {
    const language = languageOf(locale);
    return language === 'en' || language === 'zh';
  }

  // Nothing to wait for: the result is complete at once.
  load(locale: Locale): Promise<CupertinoLocalizations> {
    // Makes a new object at each call and does not check support itself.
    return Promise.resolve(new DefaultCupertinoLocalizations(languageOf(locale)));
  }

  /**
   * Instances carry no settings, so replacing one with another cannot change the labels.
   */
  shouldReload(_old: CupertinoLocalizationsDelegate): boolean {
    return false;
  }
}

// The labels for a device locale: ours where supported, else the standard English set.
export async function cupertinoLocalizationsFor(locale: Locale): Promise<CupertinoLocalizations> {
  // The check guards the load: 'fr' never reaches the dictionary and gets the shared English
  // constant.
  const delegate = new CupertinoLocalizationsDelegate();
  return delegate.isSupported(locale) ? delegate.load(locale) : englishCupertinoLocalizations;
}

/**
 * The default applies to components with no provider above them.
 */
export const CupertinoLocalizationsContext = createContext<CupertinoLocalizations>(
  englishCupertinoLocalizations,
);
