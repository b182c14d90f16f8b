// Placeholder until the translation tables land: English only. The localisation work replaces this file.

export type UiLang = 'en' | 'uk' | 'ru';

export type TrValues = Readonly<Record<string, string | number>>;

/** The key's text in the UI language with "{name}" placeholders filled from `values`. */
export function tr(key: string, values: TrValues = {}): string {
  return key.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** A counted text: "{n}" filled with `n`. */
export function trn(n: number, one: string, other: string): string {
  return tr(n === 1 ? one : other, { n });
}

/** English texts to their Ukrainian and Russian translations. */
export const uiTables: { readonly uk: Readonly<Record<string, string>>; readonly ru: Readonly<Record<string, string>> } = { uk: {}, ru: {} };

/** Code points of the Ukrainian and Russian alphabets (lower case) and "ё". */
export const uiLetters: ReadonlySet<number> = new Set(
  [...'абвгґдеєжзиіїйклмнопрстуфхцчшщьюя' + 'абвгдежзийклмнопрстуфхцчшщъыьэюя' + 'ё'].map((c) => c.codePointAt(0)!),
);
