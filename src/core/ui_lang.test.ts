/*
 * Checks how the UI language is resolved from the stored 'ui_lang' value and the device locale,
 * how a new choice is stored and announced, and how a locale is read from environment variables
 * and cut down to a language code. The container tests use a real database in a fresh temporary
 * folder and pass the locale in as an override. The language also lives in module state behind
 * currentUiLang and tr, which outlasts a container, so it is put back to 'en' after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang, currentUiLang, tr } from '../l10n/l10n.ts';
import { AppDb } from './app_db.ts';
import { appDbProvider } from './providers.ts';
import { Container, overrideValue } from './state.ts';
import { deviceLocaleProvider, environmentLocale, localeLanguage, uiLangProvider } from './ui_lang.ts';

const openDbs: AppDb[] = [];

function createDb(stored?: string): AppDb {
  const db = AppDb.open(join(mkdtempSync(join(tmpdir(), 'tulvo-lang-')), 'tulvo.db'));
  openDbs.push(db);
  // Without an argument the key stays unset, which the tests tell apart from an invalid stored
  // value.
  if (stored !== undefined) db.setValue('ui_lang', stored);
  return db;
}

function createContainer(db: AppDb, locale: string): Container {
  return new Container({ overrides: [overrideValue(appDbProvider, db), overrideValue(deviceLocaleProvider, locale)] });
}

afterEach(() => {
  // splice(0) empties the list as it hands over the databases, so a later cleanup closes none
  // twice.
  for (const db of openDbs.splice(0)) db.close();
  _setCurrentUiLang('en');
});

describe('UiLangNotifier', () => {
  // A stored 'de' is no UI language, so the ru_RU locale decides; with nothing stored, de_DE ends
  // at 'en'.
  it.each([
    ['uk', 'ru_RU.UTF-8', 'uk'],
    ['de', 'ru_RU.UTF-8', 'ru'],
    [undefined, 'de_DE.UTF-8', 'en'],
    [undefined, 'uk_UA.UTF-8', 'uk'],
    [undefined, 'ru-RU', 'ru'],
    ['en', 'uk_UA', 'en'],
  ])('resolves stored %s on a %s device to %s', (stored, locale, lang) => {
    const c = createContainer(createDb(stored), locale);
    expect(c.read(uiLangProvider)).toBe(lang);
    expect(currentUiLang()).toBe(lang);
  });

  it('leaves a fresh database untouched when it takes the device language', () => {
    const db = createDb();
    expect(createContainer(db, 'uk_UA.UTF-8').read(uiLangProvider)).toBe('uk');
    expect(db.getValue('ui_lang')).toBeUndefined();
  });

  it('leaves an invalid stored value as it is', () => {
    const db = createDb('xx');
    createContainer(db, 'ru_RU').read(uiLangProvider);
    expect(db.getValue('ui_lang')).toBe('xx');
  });

  it('stores a chosen language and switches every text to it at once', () => {
    const db = createDb();
    const c = createContainer(db, 'uk_UA.UTF-8');
    const heard: string[] = [];
    // tr runs inside the listener, so 'ru:Язык' proves the module's language has switched before
    // listeners hear of it.
    c.listen(uiLangProvider, (lang) => heard.push(`${lang}:${tr('Language')}`));
    c.read(uiLangProvider.notifier).set('ru');
    expect(db.getValue('ui_lang')).toBe('ru');
    expect([c.read(uiLangProvider), currentUiLang()]).toEqual(['ru', 'ru']);
    expect(heard).toEqual(['ru:Язык']);
  });

  it('ignores a code that is no UI language and writes nothing', () => {
    const db = createDb();
    const c = createContainer(db, 'uk_UA');
    c.read(uiLangProvider.notifier).set('de');
    expect([c.read(uiLangProvider), currentUiLang(), db.getValue('ui_lang')]).toEqual(['uk', 'uk', undefined]);
  });

  it('keeps the old language when the choice cannot be stored', () => {
    const db = createDb('uk');
    const c = createContainer(db, 'en_US');
    c.read(uiLangProvider);
    // SQLite now refuses writes, so set fails at storing; provider, module state and database must
    // all still say 'uk'.
    db.handle.pragma('query_only = ON');
    expect(() => c.read(uiLangProvider.notifier).set('ru')).toThrow();
    db.handle.pragma('query_only = OFF');
    expect([c.read(uiLangProvider), currentUiLang(), db.getValue('ui_lang')]).toEqual(['uk', 'uk', 'uk']);
  });
});

describe('device locale', () => {
  // An empty LC_ALL is passed over, so LC_MESSAGES wins over LANG; C.UTF-8 is passed over too.
  it.each([
    [{ LANG: 'uk_UA.UTF-8' }, 'uk_UA.UTF-8'],
    [{ LC_ALL: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, 'ru_RU.UTF-8'],
    [{ LC_ALL: '', LC_MESSAGES: 'uk_UA', LANG: 'en_US' }, 'uk_UA'],
    [{ LC_ALL: 'C.UTF-8', LANG: 'ru_RU.UTF-8' }, 'ru_RU.UTF-8'],
  ])('reads %j as %s', (env, locale) => {
    expect(environmentLocale(env)).toBe(locale);
  });

  it('falls back to the runtime locale without the variables', () => {
    expect(environmentLocale({ LANG: 'POSIX' })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  // The code is not cut to two letters: 'ukr' stays whole and so cannot pass for 'uk'.
  it.each([
    ['uk_UA.UTF-8', 'uk'],
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['en', 'en'],
    ['de_DE@euro', 'de'],
    ['C', ''],
    ['', ''],
    ['ukr', 'ukr'],
  ])('takes the language of %j as %j', (locale, lang) => {
    expect(localeLanguage(locale)).toBe(lang);
  });
});
