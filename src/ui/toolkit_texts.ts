import { currentUiLang, type UiLang } from '../l10n/l10n.ts';

/**
 * The labels of the toolkit's own built-in pieces (text menus, the back button) and the page's own notes in
 * each UI language.
 */
const toolkitTexts = {
  cut: { en: 'Cut', uk: 'Вирізати', ru: 'Вырезать' },
  copy: { en: 'Copy', uk: 'Копіювати', ru: 'Копировать' },
  paste: { en: 'Paste', uk: 'Вставити', ru: 'Вставить' },
  selectAll: { en: 'Select all', uk: 'Вибрати все', ru: 'Выбрать всё' },
  delete: { en: 'Delete', uk: 'Видалити', ru: 'Удалить' },
  back: { en: 'Back', uk: 'Назад', ru: 'Назад' },
  showMenu: { en: 'Show menu', uk: 'Показати меню', ru: 'Показать меню' },
  // The page's own notes when its core is gone; the address's token is new at every start, so a reload fails.
  connectionLost: {
    en: 'The connection to Tulvo was lost. Start the app again and open the address it prints when it starts.',
    uk: 'Зв’язок із Tulvo втрачено. Запустіть застосунок знову й відкрийте адресу, яку він виводить під час запуску.',
    ru: 'Связь с Tulvo потеряна. Запустите приложение снова и откройте адрес, который оно выводит при запуске.',
  },
  takenOver: { en: 'Tulvo is open in another window.', uk: 'Tulvo відкрито в іншому вікні.', ru: 'Приложение Tulvo открыто в другом окне.' },
  // Before the core ever answered: the page knows no UI language yet and says it in the browser's.
  coreUnreachable: {
    en: 'This page could not reach Tulvo. Start the app and open the address it prints when it starts.',
    uk: 'Сторінці не вдалося зв’язатися з Tulvo. Запустіть застосунок і відкрийте адресу, яку він виводить під час запуску.',
    ru: 'Странице не удалось связаться с Tulvo. Запустите приложение и откройте адрес, который оно выводит при запуске.',
  },
} as const satisfies Record<string, Record<UiLang, string>>;

/** A built-in piece's label in the UI language in use, or in `lang`. */
export function toolkitText(name: keyof typeof toolkitTexts, lang: UiLang = currentUiLang()): string {
  return toolkitTexts[name][lang];
}
