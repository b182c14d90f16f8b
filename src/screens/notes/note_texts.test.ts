/*
 * Pins down the string helpers that turn a note's body into checklist items and back, build the
 * translator's text and word the updated time, comparing each result exactly.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../l10n/format.ts';
import { bodyFromChecklist, itemsFromBody, translateText, updatedText } from './note_texts.ts';

describe('the editor texts', () => {
  it.each([
    ['buy\n\n  milk  ', ['buy', 'milk']],
    ['', ['']],
    [' \n \n', ['']],
  ])('makes the checklist of the body %j', (body, items) => {
    expect(itemsFromBody(body)).toEqual(items);
  });

  it('turns a checklist back into text, and that text into the same items again', () => {
    // The blank item is dropped and the rest are trimmed, so the round trip yields three items
    // from a body and three inputs.
    const body = bodyFromChecklist('  intro ', [' a ', '', 'b']);
    expect(body).toBe('intro\na\nb');
    expect(itemsFromBody(body)).toEqual(['intro', 'a', 'b']);
  });

  it.each([
    ['Shopping', '', ['milk', ' '], 'Shopping\nmilk'],
    ['', '', undefined, ''],
    [' Title ', 'Body', undefined, ' Title \nBody'],
  ])('gives the translator %j, %j and %j as %j', (title, body, items, text) => {
    expect(translateText(title, body, items)).toBe(text);
  });

  it.each([
    [9, 5, '9:05'],
    [14, 30, '14:30'],
    [0, 0, '0:00'],
  ])('writes %i:%i of the updated time as %s after the date', (hour, minute, clock) => {
    // Built from local parts because updatedText reads local hours and minutes; months count from
    // zero, so 2 is March.
    const time = new Date(2024, 2, 7, hour, minute).getTime();
    expect(updatedText(time)).toBe(`${formatDate(new Date(time))}, ${clock}`);
  });
});
