/** A locale as the shell hands it over: a language code and maybe a country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string | null;
}

/** The language and country after the replacement of deprecated subtags ("iw" → "he", "BU" → "MM"). */
function canonical(locale: AppLocale): { language: string; country: string } {
  const country = locale.countryCode ?? '';
  try {
    const parsed = new Intl.Locale(locale.languageCode, country ? { region: country } : {});
    return { language: parsed.language, country: parsed.region ?? '' };
  } catch {
    return { language: locale.languageCode, country };
  }
}

/** The app's localisation: every user text is a Chinese literal of its screen, so it carries none. */
export class S {
  private static _current: S | null = null;

  readonly textDirection = 'ltr' as const;

  /** The instance chosen by the last load. */
  static get current(): S {
    if (!S._current) throw new Error('no localisation loaded yet');
    return S._current;
  }

  static set current(value: S) {
    S._current = value;
  }
}

/** The English variant; it has no texts of its own either. */
export class SEn extends S {}

/** The app's hook into localisation: English without a country is its one locale. */
export class GeneratedLocalizationsDelegate {
  readonly supportedLocales: readonly AppLocale[] = [{ languageCode: 'en', countryCode: '' }];

  isSupported(locale: AppLocale): boolean {
    const { language, country } = canonical(locale);
    return language === 'en' && country === '';
  }

  load(locale: AppLocale): Promise<S> {
    const { language, country } = canonical(locale);
    const tag = country === '' ? language : `${language}_${country}`;
    S.current = tag === 'en' ? new SEn() : new S();
    return Promise.resolve(S.current);
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }
}
