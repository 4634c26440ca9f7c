// The app's own label table and the language the app runs in. The app supports Chinese first,
// then English; any other device language runs the app in Chinese.

export type LanguageCode = 'zh' | 'en';

export interface AppLabels {
  alert: string;
  copy: string;
  paste: string;
  cut: string;
  selectAll: string;
}

const labelTable: Readonly<Record<LanguageCode, Readonly<AppLabels>>> = Object.freeze({
  en: Object.freeze({ alert: 'Alert', copy: 'Copy', paste: 'Paste', cut: 'Cut', selectAll: 'Select all' }),
  zh: Object.freeze({ alert: '警告', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '全选' }),
});

/** Supported locales, in order of preference; the first is the fallback. */
const supportedLocales = ['zh-CN', 'en-US'] as const;
export type AppLocale = (typeof supportedLocales)[number];

// Old language codes that browsers may still report.
const DEPRECATED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of a BCP 47 tag ("zh-Hant-TW" -> "zh"), deprecated codes replaced. */
export function languageCodeOf(tag: string): string {
  const code = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return DEPRECATED[code] ?? code;
}

/** The labels object of one language: the four selection-menu labels (and the unused alert). */
export class AppLocalizations {
  constructor(readonly languageCode: LanguageCode) {}
  private get row(): Readonly<AppLabels> {
    return labelTable[this.languageCode];
  }
  get alert(): string {
    return this.row.alert;
  }
  get copyButtonLabel(): string {
    return this.row.copy;
  }
  get cutButtonLabel(): string {
    return this.row.cut;
  }
  get pasteButtonLabel(): string {
    return this.row.paste;
  }
  get selectAllButtonLabel(): string {
    return this.row.selectAll;
  }
}

/** The app's label delegate. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code === 'en' || code === 'zh';
  },
  load(locale: string): AppLocalizations {
    return new AppLocalizations(languageCodeOf(locale) === 'en' ? 'en' : 'zh');
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The first preferred language the app supports decides the locale; none gives zh-CN. */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    if (code === 'zh') return 'zh-CN';
    if (code === 'en') return 'en-US';
  }
  return supportedLocales[0];
}

function devicePreferredLanguages(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages?.length) return [...nav.languages];
  if (nav?.language) return [nav.language];
  return [];
}

let current: AppLocale = resolveLocale(devicePreferredLanguages());

/** The locale the app runs in. */
export function currentLocale(): AppLocale {
  return current;
}

/** Labels of the current language. */
export function appLabels(): AppLocalizations {
  return appLocalizationsDelegate.load(current);
}

/** Sets the locale from a list of preferred languages (the device's by default). */
export function setLocaleFrom(preferred: readonly string[] = devicePreferredLanguages()): AppLocale {
  current = resolveLocale(preferred);
  return current;
}
