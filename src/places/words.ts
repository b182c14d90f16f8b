import { deaccent } from './translit.ts';

const _wordRe = /[\p{L}\p{N}'’ʼ]+/gu;
const _apostrophes = /['’ʼ]/g;
const _asciiOnly = /^[\x00-\x7f]*$/;

const unitA = 97;
const unitZ = 122;
const unit0 = 48;
const unit9 = 57;
const unitApostrophe = 39;

/**
 * The words of a lower-cased ASCII text, as the pattern finds them: in ASCII its letters are a to z and its
 * digits 0 to 9. Scanning the units builds the words of most Latin names faster than the pattern does.
 */
function asciiWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  let apostrophe = false;
  for (let i = 0; i <= text.length; i++) {
    const unit = i < text.length ? text.charCodeAt(i) : 0;
    if ((unit >= unitA && unit <= unitZ) || (unit >= unit0 && unit <= unit9) || unit === unitApostrophe) {
      if (start < 0) start = i;
      if (unit === unitApostrophe) apostrophe = true;
    } else if (start >= 0) {
      const run = text.slice(start, i);
      const word = apostrophe ? run.replaceAll("'", '') : run;
      if (word !== '') words.push(word);
      start = -1;
      apostrophe = false;
    }
  }
  return words;
}

/**
 * The words of a text: lower-cased (and deaccented when `fold` is on), cut into runs of letters, digits and
 * apostrophes, with the apostrophes removed and empty words dropped.
 */
export function _words(text: string, fold = true): string[] {
  const lower = text.toLowerCase();
  // Deaccenting leaves ASCII as it is.
  if (_asciiOnly.test(lower)) return asciiWords(lower);
  const source = fold ? deaccent(lower) : lower;
  const words: string[] = [];
  for (const match of source.matchAll(_wordRe)) {
    const word = match[0].replace(_apostrophes, '');
    if (word !== '') words.push(word);
  }
  return words;
}
