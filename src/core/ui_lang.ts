import { _setCurrentUiLang, isUiLang, type UiLang } from '../l10n/l10n.ts';
import { Diagnostics } from './diagnostics.ts';
import { appDbProvider } from './providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from './state.ts';

const uiLangKey = 'ui_lang';

/**
 * The device's locale as the environment gives it ("uk_UA.UTF-8", "ru-RU"): the POSIX variables in their
 * order of precedence, skipping the neutral "C" and "POSIX" locales, then the runtime's default locale.
 */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value && !/^(C|POSIX)([._@]|$)/.test(value)) return value;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The lower-case language part of a locale text ("uk" of "uk_UA.UTF-8"), or "" when it has none. */
export function localeLanguage(locale: string): string {
  return /^[A-Za-z]{2,3}(?![A-Za-z])/.exec(locale)?.[0].toLowerCase() ?? '';
}

/** The device's locale; the start-up may override it, tests set it. */
export const deviceLocaleProvider = provider<string>(() => environmentLocale(), { name: 'deviceLocaleProvider' });

/** The UI language: the stored choice when valid, else the device language when it is a UI language, else English. */
export class UiLangNotifier extends Notifier<UiLang> {
  build(ref: Ref): UiLang {
    const stored = ref.watch(appDbProvider).getValue(uiLangKey);
    const device = localeLanguage(ref.watch(deviceLocaleProvider));
    const lang: UiLang = isUiLang(stored) ? stored : isUiLang(device) ? device : 'en';
    _setCurrentUiLang(lang);
    return lang;
  }

  /**
   * Stores `code` and makes it the UI language; a code that is no UI language changes nothing. The choice is
   * written first, so a failed write leaves both the language in use and the stored one as they were; the
   * failure is logged and raised.
   */
  set(code: string): void {
    if (!isUiLang(code)) return;
    try {
      this.ref.read(appDbProvider).setValue(uiLangKey, code);
    } catch (error) {
      Diagnostics.log('Saving the UI language failed', error);
      throw error;
    }
    _setCurrentUiLang(code);
    this.state = code;
  }
}

export const uiLangProvider = notifierProvider(() => new UiLangNotifier(), { name: 'uiLangProvider' });
