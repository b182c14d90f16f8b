import { currentUiLang, type UiLang } from '../l10n/l10n.ts';

/** The labels of the toolkit's own built-in pieces (text menus, the back button) in each UI language. */
const toolkitTexts = {
  cut: { en: 'Cut', uk: 'Вирізати', ru: 'Вырезать' },
  copy: { en: 'Copy', uk: 'Копіювати', ru: 'Копировать' },
  paste: { en: 'Paste', uk: 'Вставити', ru: 'Вставить' },
  selectAll: { en: 'Select all', uk: 'Вибрати все', ru: 'Выбрать все' },
  delete: { en: 'Delete', uk: 'Видалити', ru: 'Удалить' },
  back: { en: 'Back', uk: 'Назад', ru: 'Назад' },
  showMenu: { en: 'Show menu', uk: 'Показати меню', ru: 'Показать меню' },
} as const satisfies Record<string, Record<UiLang, string>>;

/** A built-in piece's label in the UI language in use. */
export function toolkitText(name: keyof typeof toolkitTexts): string {
  return toolkitTexts[name][currentUiLang()];
}
