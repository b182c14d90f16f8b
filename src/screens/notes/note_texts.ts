import { formatDate } from '../../l10n/format.ts';

/** The checklist items that a body's text becomes: its lines trimmed, blank ones left out; one empty item for none. */
export function itemsFromBody(body: string): string[] {
  const lines = body.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return lines.length > 0 ? lines : [''];
}

/** The text that a body beside a checklist becomes: the trimmed body, then each non-blank item trimmed, one per line. */
export function bodyFromChecklist(body: string, items: readonly string[]): string {
  return [body.trim(), ...items.map((item) => item.trim())].filter((text) => text !== '').join('\n');
}

/** What the translator opens on: the title, the body and (with a checklist) each item, as typed, leaving out blank ones. */
export function translateText(title: string, body: string, items: readonly string[] | undefined): string {
  return [title, body, ...(items ?? [])].filter((text) => text.trim() !== '').join('\n');
}

/** The updated time as the note view's meta line shows it: the date, ", ", the hour without a leading zero, ":", two-digit minutes. */
export function updatedText(time: number): string {
  const date = new Date(time);
  return `${formatDate(date)}, ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
