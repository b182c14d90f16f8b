import { mod } from '../core/numbers.ts';
import { countryNames } from './countries.ts';
import { ru } from './ru.ts';
import { uk } from './uk.ts';

export type UiLang = 'en' | 'uk' | 'ru';

export type TrValues = Readonly<Record<string, string | number>>;

/** The UI languages in the order they are offered, each with its own name (never translated). */
export const uiLanguages: ReadonlyMap<UiLang, string> = new Map<UiLang, string>([
  ['en', 'English'],
  ['uk', 'Українська'],
  ['ru', 'Русский'],
]);

/** Whether `code` is one of the UI language codes. */
export function isUiLang(code: unknown): code is UiLang {
  return typeof code === 'string' && uiLanguages.has(code as UiLang);
}

let uiLang: UiLang = 'en';

/** The UI language in use; every text helper of this module reads it. */
export function currentUiLang(): UiLang {
  return uiLang;
}

/**
 * @internal Switches the process-wide UI language. Only the UI-language notifier calls this, so that the
 * stored choice and the language in use cannot drift apart.
 */
export function _setCurrentUiLang(lang: UiLang): void {
  uiLang = lang;
}

/** English texts to their Ukrainian and Russian translations. There is no table for English. */
export const uiTables: { readonly uk: Readonly<Record<string, string>>; readonly ru: Readonly<Record<string, string>> } = { uk, ru };

function lookUp(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function currentTable(): Readonly<Record<string, string>> | undefined {
  return uiLang === 'en' ? undefined : uiTables[uiLang];
}

const placeholderPattern = /\{(\w+)\}/g;

/**
 * Fills "{name}" placeholders from `values` in one pass; names the values lack stay as written. Values go in
 * unchanged, so a caller that puts the result into HTML must escape it afterwards.
 */
function fill(text: string, values: TrValues): string {
  if (Object.keys(values).length === 0) return text;
  return text.replace(placeholderPattern, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/**
 * The key's text in the UI language (the key itself when there is none), with placeholders filled. The values
 * go in as they are: a caller that builds HTML escapes the result.
 */
export function tr(key: string, values: TrValues = {}): string {
  return fill(lookUp(currentTable(), key) ?? key, values);
}

/** Index of the East Slavic plural form of `n`: 0 for 1, 21, 31…; 1 for 2–4, 22–24…; 2 for the rest. */
function slavicForm(n: number): number {
  const r10 = mod(n, 10);
  const r100 = mod(n, 100);
  if (r10 === 1 && r100 !== 11) return 0;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 1;
  return 2;
}

/**
 * A counted text: the translation of "one|other" when it holds exactly three forms, chosen by the East
 * Slavic rule; otherwise the English `one` for 1 and `other` for everything else. "{n}" is filled with `n`.
 */
export function trn(n: number, one: string, other: string): string {
  const forms = lookUp(currentTable(), `${one}|${other}`)?.split('|');
  const text = forms?.length === 3 ? forms[slavicForm(n)] : n === 1 ? one : other;
  return fill(text, { n });
}

/** A number text written with a "." point, with a decimal comma unless the UI language is English. */
export function decimal(text: string): string {
  return uiLang === 'en' ? text : text.replaceAll('.', ',');
}

const alphabets: Readonly<Record<'uk' | 'ru', string>> = {
  uk: 'абвгґдеєжзиіїйклмнопрстуфхцчшщьюя',
  ru: 'абвгдежзийклмнопрстуфхцчшщъыьэюя',
};

/** Letters that sort as another letter of the language's alphabet. */
const letterAliases: Readonly<Record<'uk' | 'ru', Readonly<Record<string, string>>>> = {
  uk: {},
  ru: { ё: 'е' },
};

const firstRank = 1024;

function buildRanks(lang: 'uk' | 'ru'): ReadonlyMap<number, number> {
  const ranks = new Map<number, number>();
  [...alphabets[lang]].forEach((letter, i) => ranks.set(letter.codePointAt(0)!, firstRank + i));
  for (const [alias, target] of Object.entries(letterAliases[lang])) {
    ranks.set(alias.codePointAt(0)!, ranks.get(target.codePointAt(0)!)!);
  }
  return ranks;
}

/** Sort ranks of the alphabet letters, by code point; letters outside the alphabet have none. */
const ranks: Readonly<Record<'uk' | 'ru', ReadonlyMap<number, number>>> = { uk: buildRanks('uk'), ru: buildRanks('ru') };

/** Code points of the Ukrainian and Russian alphabets (lower case) and their alias letters ("ё"). */
export const uiLetters: ReadonlySet<number> = new Set(
  (['uk', 'ru'] as const).flatMap((lang) => [...alphabets[lang], ...Object.keys(letterAliases[lang])].map((c) => c.codePointAt(0)!)),
);

/** Latin letters that carry their mark in the letter itself, so that decomposing them leaves them whole. */
const unmarkedLatin: Readonly<Record<string, string>> = {
  æ: 'ae', ð: 'd', đ: 'd', ħ: 'h', ı: 'i', ł: 'l', ŀ: 'l', ŋ: 'n', ø: 'o', œ: 'oe', ß: 'ss', þ: 'th', ŧ: 't',
};

/** A lower-case Latin letter with an accent or a stroke as its base letters ("å" → "a"); anything else unchanged. */
function foldLatin(c: string): string {
  const base = unmarkedLatin[c] ?? c.normalize('NFD').replace(/\p{M}+/gu, '');
  return /^[a-z]+$/.test(base) ? base : c;
}

const accentedLatin = /[\u00c0-\u024f\u1e00-\u1eff]/gu;

function codeKey(text: string, rankOf: ReadonlyMap<number, number> | undefined): number[] {
  return [...text].map((c) => {
    const code = c.codePointAt(0)!;
    return rankOf?.get(code) ?? code;
  });
}

/**
 * The sort key of a name: first with Latin accents folded, so that "Åland" sorts among the a's and "São Tomé"
 * before "Syria", then as written, so that names differing only by an accent keep one order.
 */
function nameKey(name: string, rankOf: ReadonlyMap<number, number> | undefined): number[][] {
  const lower = name.toLowerCase();
  return [codeKey(lower.replace(accentedLatin, foldLatin), rankOf), codeKey(lower, rankOf)];
}

function compareCodes(a: readonly number[], b: readonly number[]): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

function compareKeys(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): number {
  return compareCodes(a[0], b[0]) || compareCodes(a[1], b[1]);
}

/**
 * A new list of `items` in the alphabetical order of the UI language: its letters in alphabet order after
 * every character below them (digits, Latin, accented Latin letters among their base letters), other letters
 * by code point after the alphabet.
 */
export function sortedByName<T>(items: readonly T[], name: (item: T) => string): T[] {
  const rankOf = uiLang === 'en' ? undefined : ranks[uiLang];
  return items
    .map((item) => ({ item, key: nameKey(name(item), rankOf) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.item);
}

/** An English country name in the UI language; unchanged for English or a name the table lacks. */
export function countryName(english: string): string {
  return uiLang === 'en' ? english : (lookUp(countryNames[uiLang], english) ?? english);
}
