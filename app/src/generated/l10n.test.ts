/*
 * Checks which locales the delegate accepts and what it loads for them: only English without a
 * country is supported, yet loading works for any language and replaces the shared S.current that
 * the later assertions read.
 */
import { describe, expect, it } from 'vitest';
import { GeneratedLocalizationsDelegate, S, SEn } from './l10n';

describe('GeneratedLocalizationsDelegate', () => {
  const delegate = new GeneratedLocalizationsDelegate();

  // An empty country counts as no country. "iw" goes through the replacement of deprecated subtags
  // and is still not English.
  it.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: '' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, false],
    [{ languageCode: 'zh', countryCode: null }, false],
    [{ languageCode: 'iw' }, false],
  ])('supports %j: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('gives a usable left-to-right instance for any language, the English one for "en"', async () => {
    expect(await delegate.load({ languageCode: 'fr', countryCode: 'FR' })).toBe(S.current);
    expect(S.current.textDirection).toBe('ltr');
    expect(await delegate.load({ languageCode: 'en' })).toBeInstanceOf(SEn);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});
