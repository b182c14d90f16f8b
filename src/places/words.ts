import { deaccent } from './translit.ts';

const _wordRe = /[\p{L}\p{N}'’ʼ]+/gu;
const _apostrophes = /['’ʼ]/g;

/**
 * The words of a text: lower-cased (and deaccented when `fold` is on), cut into runs of letters, digits and
 * apostrophes, with the apostrophes removed and empty words dropped.
 */
export function _words(text: string, fold = true): string[] {
  const lower = text.toLowerCase();
  const source = fold ? deaccent(lower) : lower;
  const words: string[] = [];
  for (const match of source.matchAll(_wordRe)) {
    const word = match[0].replace(_apostrophes, '');
    if (word !== '') words.push(word);
  }
  return words;
}
