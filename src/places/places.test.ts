import { describe, expect, it, vi } from 'vitest';
import {
  _areaKinds, _inEveryLanguage, _isFuzzyTown, _isSettlement, _isStreet, _isWater, _kindLabels, _kindNames,
  _streetLabels, _townSize, _widestReach, kindLabel, kindsNamed, readableName, wide, type Place,
} from './places.ts';

vi.mock('../l10n/l10n.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../l10n/l10n.ts')>();
  const uk: Record<string, string> = {
    Pharmacy: 'Аптека', 'Fuel station': 'АЗС', Cafe: 'Кафе', ATM: 'Банкомат', 'Bus stop': 'Автобусна зупинка',
    Hotel: 'Готель', Region: 'Область', Street: 'Вулиця', Place: 'Місце', Railway: 'Залізниця',
    'Rail line': 'Колія',
  };
  const ru: Record<string, string> = {
    Pharmacy: 'Аптека', 'Fuel station': 'АЗС', Cafe: 'Кафе', ATM: 'Банкомат', 'Bus stop': 'Автобусная остановка',
    Hotel: 'Гостиница', Region: 'Область', Street: 'Улица', Place: 'Место',
  };
  // Screens here speak Ukrainian, so that every translated label is visible as such.
  const tr = (key: string) => (Object.hasOwn(uk, key) ? uk[key] : key);
  return { ...original, tr, uiTables: { uk, ru } };
});

function createPlace(layer: string, kind: string): Place {
  return { name: 'Name', nameEn: null, kind, layer, lat: 50, lon: 30 };
}

describe('tables', () => {
  it('holds every kind and street kind once, in order', () => {
    expect(_kindLabels.size).toBe(114);
    expect([..._kindLabels.keys()].slice(0, 3)).toEqual(['capital', 'state_capital', 'city']);
    expect([..._kindLabels.keys()].at(-1)).toBe('bunker');
    expect(_streetLabels.size).toBe(13);
    expect(_areaKinds.size).toBe(15);
    expect([..._areaKinds].every((kind) => _kindLabels.has(kind))).toBe(true);
  });

  it('names every kind but the area kinds, in the order of the labels', () => {
    const names = _kindNames();
    expect(names.size).toBe(99);
    expect([...names.keys()][0]).toBe('station');
    expect(names.has('village')).toBe(false);
    expect(names.get('fuel')).toEqual([['fuel', 'station'], ['азс']]);
    expect(names.get('bus_stop')).toEqual([['bus', 'stop'], ['автобусна', 'зупинка'], ['автобусная', 'остановка']]);
  });

  it('lists a text in every language once, English first', () => {
    expect(_inEveryLanguage('Hotel')).toEqual(['Hotel', 'Готель', 'Гостиница']);
    expect(_inEveryLanguage('Pharmacy')).toEqual(['Pharmacy', 'Аптека']);
    expect(_inEveryLanguage('Bench')).toEqual(['Bench']);
    expect(_inEveryLanguage('constructor')).toEqual(['constructor']);
  });

  it('sizes and reaches settlements', () => {
    expect(_townSize('island')).toBe(10);
    expect(_townSize('suburb')).toBe(1);
    expect(_townSize('capital')).toBe(50);
    expect(_isFuzzyTown('hamlet')).toBe(false);
    expect(_isFuzzyTown('village')).toBe(true);
    expect(_isSettlement('hamlet')).toBe(true);
    expect(_isSettlement('suburb')).toBe(false);
    expect(_widestReach).toBe(15000);
  });

  it('groups layers', () => {
    expect(wide(createPlace('place_labels', 'pharmacy'))).toBe(true);
    expect(wide(createPlace('boundary_labels', 'city'))).toBe(false);
    expect(_isStreet(createPlace('streets_polygons_labels', 'pedestrian'))).toBe(true);
    expect(_isWater(createPlace('water_lines_labels', 'river'))).toBe(true);
    expect(_isWater(createPlace('pois', 'river'))).toBe(false);
  });
});

describe('kindLabel', () => {
  it.each([
    ['boundary_labels', 'city', 'Область'],
    ['place_labels', 'state', 'Область'],
    ['street_labels', 'rail', 'Залізниця'],
    ['street_labels', 'narrow_gauge', 'Залізниця'],
    ['street_labels', 'light_rail', 'Колія'],
    ['streets_polygons_labels', 'tram', 'Колія'],
    ['street_labels', 'subway', 'Колія'],
    ['street_labels', 'residential', 'Вулиця'],
    ['street_labels', 'pharmacy', 'Вулиця'],
    ['pois', 'pharmacy', 'Аптека'],
    ['pois', 'bench', 'Bench'],
    ['pois', 'tree_row', 'Tree row'],
    ['pois', '', 'Місце'],
    ['public_transport', 'bus_stop', 'Автобусна зупинка'],
  ])('%s of kind "%s" is %s', (layer, kind, label) => {
    expect(kindLabel(createPlace(layer, kind))).toBe(label);
  });
});

describe('readableName', () => {
  it.each([
    ['Київ', 'Kyiv', 'Київ'],
    ['Москва', 'Moscow', 'Москва'],
    ['Ёлкино', 'Yolkino', 'Ёлкино'],
    ['Αθήνα', 'Athens', 'Athens'],
    ['Zürich', 'Zurich', 'Zürich'],
    ['Hà Nội', 'Hanoi', 'Hà Nội'],
    ['Мінск', null, 'Мінск'],
    ['Мінск', '', 'Мінск'],
    ['Ўзда', 'Uzda', 'Uzda'],
    ['Ђурђевац', 'Đurđevac', 'Đurđevac'],
    ['თბილისი', 'Tbilisi', 'Tbilisi'],
    ['北京', 'Beijing', 'Beijing'],
    ['Athens 2004!', 'Athens', 'Athens 2004!'],
  ])('%s with %s shows %s', (name, nameEn, shown) => {
    expect(readableName(name, nameEn)).toBe(shown);
  });
});

describe('kindsNamed', () => {
  it.each([
    ['pharmacy', ['pharmacy']],
    ['аптека', ['pharmacy']],
    ['Аптека на вулиці', ['pharmacy']],
    ['вул. Кафе', ['cafe']],
    ['village', undefined],
    ['atm', undefined],
    ['азс', undefined],
    ['street', undefined],
    ['вулиця', undefined],
  ])('%s names %j', (text, kinds) => {
    const named = kindsNamed(text);
    expect(named && [...named]).toEqual(kinds);
  });
});
