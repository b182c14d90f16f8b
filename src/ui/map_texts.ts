import { currentUiLang, tr, type UiLang } from '../l10n/l10n.ts';

/** A unit as the distance texts write it, without the number: "km", "км". */
function unitText(key: '{n} m' | '{n} km'): string {
  return tr(key, { n: '' }).trim();
}

/**
 * MapLibre's own texts of its controls (tooltips and screen-reader labels) that the app's tables do not hold, in
 * each UI language. The English ones are MapLibre's own; units it writes alone are official symbols that do not
 * change with the number ("фут", "миля"), as "км" does not.
 */
const builtInTexts = {
  'AttributionControl.ToggleAttribution': {
    en: 'Toggle attribution', uk: 'Показати або сховати джерела даних мапи', ru: 'Показать или скрыть источники данных карты',
  },
  'AttributionControl.MapFeedback': { en: 'Map feedback', uk: 'Відгук про мапу', ru: 'Отзыв о карте' },
  'FullscreenControl.Enter': { en: 'Enter fullscreen', uk: 'На весь екран', ru: 'Во весь экран' },
  'FullscreenControl.Exit': { en: 'Exit fullscreen', uk: 'Вийти з повноекранного режиму', ru: 'Выйти из полноэкранного режима' },
  'GeolocateControl.FindMyLocation': { en: 'Find my location', uk: 'Знайти моє місцезнаходження', ru: 'Найти моё местоположение' },
  'GeolocateControl.LocationNotAvailable': { en: 'Location not available', uk: 'Місцезнаходження недоступне', ru: 'Местоположение недоступно' },
  'LogoControl.Title': { en: 'MapLibre logo', uk: 'Логотип MapLibre', ru: 'Логотип MapLibre' },
  'Marker.Title': { en: 'Map marker', uk: 'Мітка на мапі', ru: 'Метка на карте' },
  'NavigationControl.ResetBearing': {
    en: 'Drag to rotate map, click to reset north',
    uk: 'Потягніть, щоб обертати мапу; торкніться, щоб повернути північ угору',
    ru: 'Потяните, чтобы вращать карту; нажмите, чтобы вернуть север наверх',
  },
  'NavigationControl.ZoomIn': { en: 'Zoom in', uk: 'Збільшити', ru: 'Приблизить' },
  'NavigationControl.ZoomOut': { en: 'Zoom out', uk: 'Зменшити', ru: 'Отдалить' },
  'Popup.Close': { en: 'Close popup', uk: 'Закрити спливне вікно', ru: 'Закрыть всплывающее окно' },
  'ScaleControl.Feet': { en: 'ft', uk: 'фут', ru: 'фут' },
  'ScaleControl.Miles': { en: 'mi', uk: 'миля', ru: 'миля' },
  'ScaleControl.NauticalMiles': { en: 'nm', uk: 'мор. миля', ru: 'мор. миля' },
  'GlobeControl.Enable': { en: 'Enable globe', uk: 'Показати глобус', ru: 'Показать глобус' },
  'GlobeControl.Disable': { en: 'Disable globe', uk: 'Показати пласку мапу', ru: 'Показать плоскую карту' },
  'TerrainControl.Enable': { en: 'Enable terrain', uk: 'Показати рельєф', ru: 'Показать рельеф' },
  'TerrainControl.Disable': { en: 'Disable terrain', uk: 'Сховати рельєф', ru: 'Скрыть рельеф' },
  'CooperativeGesturesHandler.WindowsHelpText': {
    en: 'Use Ctrl + scroll to zoom the map',
    uk: 'Щоб змінити масштаб мапи, прокручуйте з натиснутою Ctrl',
    ru: 'Чтобы изменить масштаб карты, прокручивайте с нажатой Ctrl',
  },
  'CooperativeGesturesHandler.MacHelpText': {
    en: 'Use ⌘ + scroll to zoom the map',
    uk: 'Щоб змінити масштаб мапи, прокручуйте з натиснутою ⌘',
    ru: 'Чтобы изменить масштаб карты, прокручивайте с нажатой ⌘',
  },
  'CooperativeGesturesHandler.MobileHelpText': {
    en: 'Use two fingers to move the map', uk: 'Пересувайте мапу двома пальцями', ru: 'Перемещайте карту двумя пальцами',
  },
} as const satisfies Record<string, Record<UiLang, string>>;

/** Every text MapLibre shows on its own (control tooltips and labels, the scale bar's units, the canvas's name) in the UI language. */
export function mapLibreTexts(): Record<string, string> {
  const lang = currentUiLang();
  const texts: Record<string, string> = {};
  for (const [key, byLang] of Object.entries(builtInTexts)) texts[key] = byLang[lang];
  return {
    ...texts,
    'Map.Title': tr('Map'),
    'ScaleControl.Meters': unitText('{n} m'),
    'ScaleControl.Kilometers': unitText('{n} km'),
  };
}
