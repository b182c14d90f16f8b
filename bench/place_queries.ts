/*
 * Makes a reproducible set of search queries from real places, each with a position for the user
 * and a test that tells whether a hit is right. Targets are sampled per query class, then their
 * names are used whole, cut short, misspelt or abbreviated. All random choices come from one
 * seeded sequence, so adding, removing or reordering a draw changes the queries after it. Both
 * input lists must hold at least one place.
 */
import { distanceMeters } from '../src/map/geo.ts';
import type { Place } from '../src/places/places.ts';
import { _isStreet } from '../src/places/places.ts';
import type { NearPoint } from '../src/places/ranking.ts';
import { _withoutStreetWords } from '../src/places/query.ts';
import { _words } from '../src/places/words.ts';
import type { BenchPlace } from './place_data.ts';

/** One labelled query: the text as typed, where the user stands, and which hits count as the answer. */
export interface BenchQuery {
  /**
   * The query class, such as "typo 1", by which results can be told apart.
   */
  readonly kind: string;
  readonly text: string;
  readonly near: NearPoint | undefined;
  /**
   * Judges a hit by what it is and where it lies, not by a database id.
   */
  readonly accepts: (place: Place) => boolean;
}

/** A small seeded generator (mulberry32), so that every run asks the same queries. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits, which an ordinary product of two such numbers would
    // lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives at least 0 and less than 1, so an index made from it stays inside
    // its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const metresPerDegree = 111194.93;
/**
 * An upper limit: a class gets fewer queries when too few places fit.
 */
const perClass = 60;
const nearbyCountries = new Set(['UA', 'PL', 'MD', 'RO', 'BY', 'SK', 'HU', 'RU', 'KZ', 'LT', 'CZ', 'BG']);
const cyrillicWord = /^[\p{Script=Cyrillic}]+$/u;
/**
 * Has no upper case, so callers lower the text first. Accented letters do not match.
 */
const latinWord = /^[a-z]+$/;
const ukrainianLetters = /[іїєґ]/;

class Generator {
  constructor(readonly random: () => number) {}

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  between(low: number, high: number): number {
    return low + this.random() * (high - low);
  }

  /** A point the given number of metres away from the place in a random direction. */
  around(place: Place, lowM: number, highM: number): NearPoint {
    const m = this.between(lowM, highM);
    const angle = this.random() * 2 * Math.PI;
    const lat = place.lat + (m * Math.cos(angle)) / metresPerDegree;
    // Degrees of longitude shrink with the cosine of the latitude: at 60° a move of 1,000 m east
    // is about 0.018°, twice what it is at the equator.
    const lon = place.lon + (m * Math.sin(angle)) / (metresPerDegree * Math.cos((place.lat * Math.PI) / 180));
    return { lat, lon };
  }

  /** Up to `count` distinct items that pass the filter, in random order. */
  sample<T>(items: readonly T[], count: number, filter: (item: T) => boolean): T[] {
    const chosen = new Set<T>();
    // The cap on tries ends the loop when fewer than `count` items pass the filter. For 60 items
    // it allows 12,000 draws; repeated draws add nothing to the set but use up a try.
    for (let tries = 0; chosen.size < count && tries < count * 200; tries++) {
      const item = this.pick(items);
      if (filter(item)) chosen.add(item);
    }
    return [...chosen];
  }
}

/** The place itself, or any stretch of a street of that name within 3 km. */
function sameAs(target: Place): (place: Place) => boolean {
  // A street appears once per tile it crosses, so its stretches lie far apart; other places must
  // be within 100 m.
  const reachM = _isStreet(target) ? 3000 : 100;
  return (place) =>
    place.name === target.name && distanceMeters(place.lat, place.lon, target.lat, target.lon) < reachM;
}

/**
 * Makes typing errors at `edits` different positions. The word must be long enough to offer that
 * many inner positions, or the loop would not end; the callers ask for 6 letters for one edit and
 * 9 for two.
 */
function edited(word: string, edits: number, g: Generator): string {
  let out = word;
  const letters = [...new Set(word)];
  const used = new Set<number>();
  while (used.size < edits) {
    // Runs from 1 to length - 2, so the first letter is never changed. The length is that of the
    // word as edited so far, since a dropped letter shortens it.
    const at = 1 + Math.floor(g.random() * (out.length - 2));
    if (used.has(at)) continue;
    used.add(at);
    const how = g.random();
    // Four in ten edits put in another letter of the same word, three drop a letter and three swap
    // two neighbours. At position 2 "astana" becomes "asana" by dropping and "asatna" by swapping.
    if (how < 0.4) out = out.slice(0, at) + g.pick(letters.filter((l) => l !== out[at])) + out.slice(at + 1);
    else if (how < 0.7) out = out.slice(0, at) + out.slice(at + 1);
    else out = out.slice(0, at) + out[at + 1] + out[at] + out.slice(at + 2);
  }
  return out;
}

/** A spelling that sounds the same: a consonant doubled or undoubled, or an inner vowel changed. */
function soundsSame(name: string, g: Generator): string | undefined {
  const doubled = /([bcdfgklmnprstvz])\1/.exec(name.slice(1));
  // The match index counts from the second letter, hence the added 1. In "odessa" the pair is
  // found at 2, so "ode" and "sa" are joined to "odesa".
  if (doubled && g.random() < 0.5) return name.slice(0, doubled.index + 1) + name.slice(doubled.index + 2);
  const singles = [...name.slice(1, -1).matchAll(/[lnrst]/g)].map((m) => (m.index ?? 0) + 1);
  if (singles.length > 0 && g.random() < 0.6) {
    const at = g.pick(singles);
    // Writes the chosen letter twice: "lutsk" with position 2 gives "luttsk".
    return name.slice(0, at) + name[at] + name.slice(at);
  }
  const vowels = [...name.slice(1, -1).matchAll(/[aeio]/g)].map((m) => (m.index ?? 0) + 1);
  // Without an inner vowel there is nothing left to change, and the caller leaves the query out.
  if (vowels.length === 0) return undefined;
  const at = g.pick(vowels);
  const other: Record<string, string> = { a: 'o', o: 'a', e: 'i', i: 'e' };
  return name.slice(0, at) + other[name[at]] + name.slice(at + 1);
}

/**
 * Also serves as the list of street words that the street queries look for.
 */
const abbreviations: Record<string, string> = { улица: 'ул', проспект: 'пр', переулок: 'пер', бульвар: 'бул' };

/** The labelled query set: settlement names in several forms, prefixes, typos, sound-alikes, streets, categories. */
export function benchQueries(settlements: readonly BenchPlace[], grid: readonly Place[], seed = 11): BenchQuery[] {
  const g = new Generator(seeded(seed));
  const nameCount = new Map<string, number>();
  for (const p of settlements) nameCount.set(p.name.toLowerCase(), (nameCount.get(p.name.toLowerCase()) ?? 0) + 1);
  // A name borne by several settlements would leave open which of them is the right answer.
  const unique = (p: BenchPlace) => nameCount.get(p.name.toLowerCase()) === 1;
  const nearby = (p: BenchPlace) => nearbyCountries.has(p.country) && p.kind !== 'suburb';
  const queries: BenchQuery[] = [];
  const add = (kind: string, text: string, near: NearPoint, target: Place) =>
    queries.push({ kind, text, near, accepts: sameAs(target) });

  // The user stands 30 to 300 km away, so the name has to find the place rather than its nearness.
  for (const p of g.sample(settlements, perClass, (s) => nearby(s) && unique(s) && s.population >= 5000)) {
    add('exact name', p.name, g.around(p, 30000, 300000), p);
  }
  for (const p of g.sample(settlements, perClass, (s) => nearby(s) && unique(s) && s.nameEn !== null)) {
    add('English name', p.nameEn!, g.around(p, 30000, 300000), p);
  }
  // Finds a Cyrillic alternate name without Ukrainian letters, such as "Киев" for "Київ". Spaces
  // and hyphens are taken out for the test only, because the pattern accepts letters alone.
  const otherScript = (p: BenchPlace) =>
    p.alt.find(
      (a) => a.toLowerCase() !== p.name.toLowerCase() && cyrillicWord.test(a.replace(/[\s-]/g, '')) && !ukrainianLetters.test(a.toLowerCase()),
    );
  for (const p of g.sample(settlements, perClass, (s) => s.country === 'UA' && unique(s) && otherScript(s) !== undefined)) {
    add('other script', otherScript(p)!, g.around(p, 30000, 300000), p);
  }

  const mainWord = (p: Place) => _withoutStreetWords(_words(p.name, false))[0] ?? '';
  const prefixTargets = [
    ...g.sample(settlements, perClass, (s) => nearby(s) && mainWord(s).length >= 7),
    ...g.sample(grid, perClass, (p) => mainWord(p).length >= 7),
  ];
  for (const n of [1, 2, 3, 4, 6]) {
    // Odd lengths take the targets at odd positions and even lengths the others. With 120 targets
    // each length gets 60 queries, 300 in all.
    for (const p of prefixTargets.filter((_, i) => i % 2 === n % 2)) {
      // One or two letters fit a great many names, so the user stands within 2 km of the target.
      add(`prefix ${n}`, mainWord(p).slice(0, n), g.around(p, 300, 2000), p);
    }
  }

  const oneWord = (p: BenchPlace, length: number) =>
    nearby(p) && unique(p) && (cyrillicWord.test(p.name) || latinWord.test(p.name.toLowerCase())) && p.name.length >= length;
  for (const p of g.sample(settlements, perClass, (s) => oneWord(s, 6))) {
    add('typo 1', edited(p.name, 1, g), g.around(p, 20000, 150000), p);
  }
  for (const p of g.sample(settlements, perClass, (s) => oneWord(s, 9))) {
    add('typo 2', edited(p.name, 2, g), g.around(p, 20000, 150000), p);
  }
  for (const p of g.sample(settlements, perClass, (s) => nearby(s) && unique(s) && s.nameEn !== null && latinWord.test(s.nameEn.toLowerCase()))) {
    const variant = soundsSame(p.nameEn!, g);
    // A variant equal to the original name would not test anything.
    if (variant && variant !== p.nameEn) add('sound-alike', variant, g.around(p, 20000, 150000), p);
  }

  const streetWord = (p: Place) => _words(p.name).find((w) => abbreviations[w] !== undefined);
  for (const p of g.sample(grid, perClass, (s) => _isStreet(s) && streetWord(s) !== undefined)) {
    const word = streetWord(p)!;
    const rest = _words(p.name, false).filter((w) => w !== word).join(' ');
    const number = 1 + Math.floor(g.random() * 120);
    // Gives either "ул", the name and the number, or the name, "ул." and the number. The house
    // number, 1 to 120, is made up; the answer is still the street.
    const text = g.random() < 0.5 ? `${abbreviations[word]} ${rest} ${number}` : `${rest} ${abbreviations[word]}. ${number}`;
    add('street', text, g.around(p, 300, 1500), p);
  }

  const categories: [string, string][] = [['аптека', 'pharmacy'], ['кафе', 'cafe'], ['банк', 'bank'], ['школа', 'school'], ['ресторан', 'restaurant']];
  for (let i = 0; i < perClass; i++) {
    // Takes the categories in turn, so 60 queries give 12 for each of the five.
    const [word, kind] = categories[i % categories.length];
    const near = g.around(g.pick(grid), 0, 1500);
    const ofKind = grid.filter((p) => p.kind === kind);
    // With no place of the kind in the grid this is Infinity, and the distance test below then
    // passes at any distance.
    const nearest = Math.min(...ofKind.map((p) => distanceMeters(near.lat, near.lon, p.lat, p.lon)));
    queries.push({
      kind: 'category', text: word, near,
      // Places about as near as the nearest count too: if that one is 200 m away, hits up to 250 m
      // are accepted.
      accepts: (p) => p.kind === kind && distanceMeters(near.lat, near.lon, p.lat, p.lon) <= nearest + 50,
    });
  }
  return queries;
}
