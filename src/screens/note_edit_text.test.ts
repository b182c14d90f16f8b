/*
 * Pins down how the editor turns a body into checklist items and back, and what text it hands to
 * the translator.
 */
import { describe, expect, it } from 'vitest';
import { bodyFromChecklist, itemsFromBody, translateText } from './note_edit_text.ts';

describe('the editor texts', () => {
  // A body without any text gives one empty item, not an empty list.
  it.each([
    ['buy\n\n  milk  ', ['buy', 'milk']],
    ['', ['']],
    [' \n \n', ['']],
  ])('makes the checklist of the body %j', (body, items) => {
    expect(itemsFromBody(body)).toEqual(items);
  });

  it('turns a checklist back into text, and that text into the same items again', () => {
    const body = bodyFromChecklist('  intro ', [' a ', '', 'b']);
    expect(body).toBe('intro\na\nb');
    expect(itemsFromBody(body)).toEqual(['intro', 'a', 'b']);
  });

  // Blank items are left out, while the title keeps its outer spaces; undefined stands for a note
  // without a checklist.
  it.each([
    ['Shopping', '', ['milk', ' '], 'Shopping\nmilk'],
    ['', '', undefined, ''],
    [' Title ', 'Body', undefined, ' Title \nBody'],
  ])('gives the translator %j, %j and %j as %j', (title, body, items, text) => {
    expect(translateText(title, body, items)).toBe(text);
  });
});
