import { currentUiLang, decimal, tr, trn } from './l10n.ts';

const bytesPerGb = 1_000_000_000;
const bytesPerMb = 1_000_000;
const metersPerKm = 1000;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The decimal digits of a non-negative integer in groups of three from the right: "15,504" in English, and in
 * Ukrainian and Russian, whose decimal mark is the comma, "15 504" with a no-break space (as their number
 * formats write it), so that a group never reads as decimals.
 */
export function grouped(n: number): string {
  const digits = String(Math.trunc(n));
  const head = digits.length % 3 || 3;
  const groups = [digits.slice(0, head)];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(currentUiLang() === 'en' ? ',' : '\u00a0');
}

/** One digit after the point below 10, whole numbers from 10 (the test comes before the rounding). */
function scaled(x: number): string {
  return x < 10 ? decimal(x.toFixed(1)) : String(roundHalfAway(x));
}

/** A byte count in decimal megabytes or gigabytes: "0.0 MB", "10 MB", "2.3 GB". */
export function formatBytes(bytes: number): string {
  if (bytes >= bytesPerGb) return tr('{n} GB', { n: decimal((bytes / bytesPerGb).toFixed(1)) });
  return tr('{n} MB', { n: scaled(bytes / bytesPerMb) });
}

/**
 * Metres below 1000 m (rounded to a multiple of `round`), else kilometres: "990 m", "1.5 km", "12 km",
 * "15,504 km" (whole kilometres grouped as every distance is).
 */
export function distanceText(meters: number, round = 1): string {
  if (meters < metersPerKm) return tr('{n} m', { n: round * roundHalfAway(meters / round) });
  const km = meters / metersPerKm;
  return tr('{n} km', { n: km < 10 ? scaled(km) : grouped(roundHalfAway(km)) });
}

const msPerMinute = 60_000;
const minutesPerHour = 60;
const minutesPerDay = 1440;

/** Time elapsed from `time` to now; a moment in the future is "just now". */
export function ago(time: Date): string {
  const minutes = Math.trunc((Date.now() - time.getTime()) / msPerMinute);
  if (minutes < 2) return tr('just now');
  if (minutes < 2 * minutesPerHour) return tr('{n} min ago', { n: minutes });
  if (minutes >= 2 * minutesPerDay) return trn(Math.trunc(minutes / minutesPerDay), '{n} day ago', '{n} days ago');
  return tr('{n} h ago', { n: Math.trunc(minutes / minutesPerHour) });
}

/** The twelve month abbreviations in the UI language, built on each call so they follow a language change. */
export function _months(): string[] {
  return [
    tr('Jan'), tr('Feb'), tr('Mar'), tr('Apr'), tr('May'), tr('Jun'),
    tr('Jul'), tr('Aug'), tr('Sep'), tr('Oct'), tr('Nov'), tr('Dec'),
  ];
}

/** Month and day of a local time, with the year when it is not the current year. */
export function formatDate(time: Date): string {
  const values = { month: _months()[time.getMonth()], day: time.getDate(), year: time.getFullYear() };
  return time.getFullYear() === new Date().getFullYear() ? tr('{month} {day}', values) : tr('{month} {day}, {year}', values);
}

const isoDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Year, month and day of a "YYYY-MM-DD" text naming a real calendar day. */
function parseIsoDate(text: string): { year: number; month: number; day: number } | undefined {
  const match = isoDatePattern.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** A map-data date ("2024-06-12T00:00:00Z") as month, day and year; other texts come back unchanged. */
export function formatSnapshot(text: string): string {
  const date = parseIsoDate(text.slice(0, 10));
  if (!date) return text;
  return tr('{month} {day}, {year}', { month: _months()[date.month - 1], day: date.day, year: date.year });
}

/** A point of a drawn line: latitude, then longitude, in degrees. */
export type LinePoint = readonly [lat: number, lon: number];

const earthDiameterM = 12_742_000;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Haversine length of the path through `points`, in metres; 0 for fewer than two points. */
function pathLengthMeters(points: readonly LinePoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [lat1, lon1] = points[i - 1];
    const [lat2, lon2] = points[i];
    const a = Math.sin(radians(lat2 - lat1) / 2) ** 2
      + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lon2 - lon1) / 2) ** 2;
    total += earthDiameterM * Math.asin(Math.sqrt(a));
  }
  return total;
}

/** "Line · 1.5 km · 2 points" for a drawn line. */
export function lineSummary(points: readonly LinePoint[]): string {
  return `${tr('Line')} · ${distanceText(pathLengthMeters(points))} · ${trn(points.length, '{n} point', '{n} points')}`;
}
