/*
 * Maps each place kind to an English label and derives from the labels the words by which a search
 * query can name a kind. A label doubles as the key of the translation tables, so _kindNames sends
 * each label through _inEveryLanguage and splits every resulting text into words. Area kinds are
 * left out of that result but keep their labels. The word lists are built on the first call and
 * then shared, so uiTables has to hold its final texts before that call.
 */
import { uiTables } from '../l10n/l10n.ts';
import { _words } from './words.ts';

/** Kind to English label (also the translation key); the order is the order in which kinds are looked up. */
export const _kindLabels: ReadonlyMap<string, string> = new Map([
  ['capital', 'Capital'], ['state_capital', 'Regional capital'], ['city', 'City'],
  ['town', 'Town'], ['village', 'Village'], ['hamlet', 'Hamlet'],
  ['suburb', 'Suburb'], ['neighbourhood', 'Neighbourhood'], ['quarter', 'Quarter'],
  ['isolated_dwelling', 'Isolated dwelling'], ['farm', 'Farm'], ['locality', 'Locality'],
  ['island', 'Island'], ['country', 'Country'], ['state', 'Region'],
  ['station', 'Station'], ['halt', 'Railway halt'], ['tram_stop', 'Tram stop'],
  ['bus_stop', 'Bus stop'], ['bus_station', 'Bus station'], ['subway_entrance', 'Metro entrance'],
  ['ferry_terminal', 'Ferry terminal'], ['aerodrome', 'Airport'], ['river', 'River'],
  ['canal', 'Canal'], ['stream', 'Stream'], ['ditch', 'Ditch'],
  ['drain', 'Drain'], ['water', 'Water'], ['lake', 'Lake'],
  ['pond', 'Pond'], ['reservoir', 'Reservoir'], ['basin', 'Basin'],
  ['dock', 'Dock'], ['pharmacy', 'Pharmacy'], ['hospital', 'Hospital'],
  ['clinic', 'Clinic'], ['doctors', 'Doctor'], ['dentist', 'Dentist'],
  ['veterinary', 'Vet'], ['school', 'School'], ['kindergarten', 'Kindergarten'],
  ['university', 'University'], ['college', 'College'], ['library', 'Library'],
  ['police', 'Police'], ['fire_station', 'Fire station'], ['post_office', 'Post office'],
  ['townhall', 'Town hall'], ['courthouse', 'Court'], ['embassy', 'Embassy'],
  ['bank', 'Bank'], ['atm', 'ATM'], ['bureau_de_change', 'Currency exchange'],
  ['cafe', 'Cafe'], ['restaurant', 'Restaurant'], ['fast_food', 'Fast food'],
  ['bar', 'Bar'], ['pub', 'Pub'], ['fuel', 'Fuel station'],
  ['charging_station', 'Charging station'], ['parking', 'Parking'], ['car_repair', 'Car repair'],
  ['car_wash', 'Car wash'], ['toilets', 'Toilets'], ['drinking_water', 'Drinking water'],
  ['shelter', 'Shelter'], ['place_of_worship', 'Place of worship'], ['marketplace', 'Market'],
  ['supermarket', 'Supermarket'], ['convenience', 'Convenience store'], ['bakery', 'Bakery'],
  ['butcher', 'Butcher'], ['kiosk', 'Kiosk'], ['mall', 'Shopping centre'],
  ['department_store', 'Department store'], ['hardware', 'Hardware store'], ['doityourself', 'DIY store'],
  ['clothes', 'Clothes'], ['shoes', 'Shoes'], ['books', 'Books'],
  ['mobile_phone', 'Mobile phones'], ['electronics', 'Electronics'], ['florist', 'Florist'],
  ['optician', 'Optician'], ['hairdresser', 'Hairdresser'], ['beauty', 'Beauty salon'],
  ['hotel', 'Hotel'], ['hostel', 'Hostel'], ['guest_house', 'Guest house'],
  ['camp_site', 'Campsite'], ['museum', 'Museum'], ['attraction', 'Attraction'],
  ['viewpoint', 'Viewpoint'], ['information', 'Information'], ['artwork', 'Artwork'],
  ['monument', 'Monument'], ['memorial', 'Memorial'], ['castle', 'Castle'],
  ['ruins', 'Ruins'], ['playground', 'Playground'], ['park', 'Park'],
  ['pitch', 'Sports field'], ['sports_centre', 'Sports centre'], ['stadium', 'Stadium'],
  ['swimming_pool', 'Swimming pool'], ['fitness_centre', 'Gym'], ['cinema', 'Cinema'],
  ['theatre', 'Theatre'], ['community_centre', 'Community centre'], ['bench', 'Bench'],
  ['defibrillator', 'Defibrillator'], ['fire_hydrant', 'Fire hydrant'], ['bunker', 'Bunker'],
]);

/** Labels of the street layers' kinds; any other street kind is a "Street". */
export const _streetLabels: ReadonlyMap<string, string> = new Map([
  ['pedestrian', 'Pedestrian street'], ['footway', 'Footpath'], ['path', 'Path'], ['track', 'Track'],
  ['service', 'Service road'], ['motorway', 'Motorway'], ['trunk', 'Highway'], ['primary', 'Main road'],
  ['rail', 'Railway'], ['narrow_gauge', 'Railway'], ['light_rail', 'Rail line'], ['tram', 'Rail line'],
  ['subway', 'Rail line'],
]);

/** Kinds of settlements and areas: a query word naming one of them never becomes a kind filter. */
export const _areaKinds: ReadonlySet<string> = new Set([
  'capital', 'state_capital', 'city', 'town', 'village', 'hamlet', 'suburb', 'neighbourhood', 'quarter',
  'isolated_dwelling', 'farm', 'locality', 'island', 'country', 'state',
]);

/**
 * The own-property check keeps a text such as "constructor" from finding a member inherited from
 * Object.prototype. A label without an entry gives undefined, so the caller can tell a missing
 * translation from a present one.
 */
function translation(table: Readonly<Record<string, string>>, text: string): string | undefined {
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/** The text, then its Ukrainian and its Russian translation, each once and only when present. */
export function _inEveryLanguage(text: string): string[] {
  // The English text comes first, then Ukrainian, then Russian, and this order carries over to the
  // word lists.
  const texts = [text];
  for (const table of [uiTables.uk, uiTables.ru]) {
    const translated = translation(table, text);
    // The comparison is exact and runs before the split into words. A Russian text equal to the
    // Ukrainian one is dropped, while two texts that differ in case both stay.
    if (translated !== undefined && !texts.includes(translated)) texts.push(translated);
  }
  return texts;
}

/**
 * Kind to one word list per distinct label text, the words in label order. For example, 'fuel'
 * gives [['fuel', 'station'], ['азс']]: two words that belong together, or one word alone.
 */
export type KindNames = ReadonlyMap<string, readonly (readonly string[])[]>;

/**
 * Undefined until the first _kindNames call. Later changes to uiTables don't reach the built map,
 * and callers receive the same instance, which is why its type is read-only throughout.
 */
let kindNamesBuilt: KindNames | undefined;

/** Each kind that can be searched for, in table order, with the words of its label in every UI language. */
export function _kindNames(): KindNames {
  kindNamesBuilt ??= buildKindNames();
  return kindNamesBuilt;
}

function buildKindNames(): KindNames {
  const names = new Map<string, string[][]>();
  for (const [kind, label] of _kindLabels) {
    // 'city' stops here, while 'station' goes on and can become a filter.
    if (_areaKinds.has(kind)) continue;
    // A label without words would name a kind at every position of every query.
    const lists = _inEveryLanguage(label).map((text) => _words(text)).filter((words) => words.length > 0);
    // A kind whose texts all lose their words is still entered, with an empty list. Map keeps
    // insertion order, so the lookup order of _kindLabels survives.
    names.set(kind, lists);
  }
  return names;
}
