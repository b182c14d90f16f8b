/*
 * Pins the exact texts the formatters produce at their unit boundaries and in the three UI
 * languages. The formatters read the language from module state in `l10n.ts`, so a test switches
 * it before formatting, and the shared clean-up returns it to English. Those that depend on the
 * current time run against a fixed clock, which the same clean-up releases. Cases without a
 * language switch therefore rely on English being in force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ago, distanceText, formatBytes, grouped, formatDate, formatSnapshot, lineSummary, _months } from './format.ts';
import { _setCurrentUiLang } from './l10n.ts';

afterEach(() => {
  _setCurrentUiLang('en');
  vi.useRealTimers();
});

describe('formatBytes', () => {
  // The unit and the number of decimals are chosen before rounding. 9,960,000 is 9.96, still below
  // 10, so it keeps a decimal and becomes "10.0"; 999,600,000 is below the gigabyte limit, so it
  // rounds to 1000 MB rather than 1.0 GB.
  it.each([
    [0, '0.0 MB'],
    [9_960_000, '10.0 MB'],
    [10_400_000, '10 MB'],
    [10_500_000, '11 MB'],
    [999_600_000, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [2_345_678_901, '2.3 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['uk', 0, '0,0 МБ'],
    ['uk', 2_345_678_901, '2,3 ГБ'],
    ['ru', 155_500_000, '156 МБ'],
  ] as const)('uses the %s units and decimal comma for %i bytes', (lang, bytes, text) => {
    _setCurrentUiLang(lang);
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('digit grouping', () => {
  // The first group takes the length modulo 3, or 3 when that is 0: seven digits give 1 + 3 + 3,
  // six give 3 + 3 with no leading separator.
  it.each([
    [0, '0', '0'],
    [999, '999', '999'],
    [1000, '1,000', '1\u00a0000'],
    [12345, '12,345', '12\u00a0345'],
    [123456, '123,456', '123\u00a0456'],
    [1234567, '1,234,567', '1\u00a0234\u00a0567'],
  ])('writes %i as %j in English and with no-break spaces in Ukrainian and Russian', (n, english, slavic) => {
    // Must come before the loop, which leaves the language on Russian.
    expect(grouped(n)).toBe(english);
    for (const lang of ['uk', 'ru'] as const) {
      _setCurrentUiLang(lang);
      expect(grouped(n)).toBe(slavic);
    }
  });

  it('writes groups as the languages\' own number formats do', () => {
    for (const lang of ['en', 'uk', 'ru'] as const) {
      _setCurrentUiLang(lang);
      expect(grouped(15_504)).toBe(new Intl.NumberFormat(lang).format(15_504));
    }
  });
});

describe('distanceText', () => {
  // The raw distance picks the unit, then rounding applies. 999.6 m stays in metres and shows 1000
  // m; 996 m in steps of 10 is 10 × round(99.6) = 1000, while 994 gives 10 × 99 = 990. 999,600 m
  // is 999.6 km, which rounds to 1000 before it is grouped.
  it.each([
    [999.6, 1, '1000 m'],
    [1000, 1, '1.0 km'],
    [9960, 1, '10.0 km'],
    [12_400, 1, '12 km'],
    [996, 10, '1000 m'],
    [994, 10, '990 m'],
    [0, 1, '0 m'],
    [999_600, 1, '1,000 km'],
    [15_504_400, 10, '15,504 km'],
  ])('writes %f m (round %i) as %s', (meters, round, text) => {
    expect(distanceText(meters, round)).toBe(text);
  });

  it('defaults to whole metres', () => {
    expect(distanceText(14.5)).toBe('15 m');
  });

  it('writes kilometres with a decimal comma under "ru"', () => {
    _setCurrentUiLang('ru');
    expect(distanceText(1500)).toBe('1,5 км');
  });

  it.each(['uk', 'ru'] as const)('groups whole kilometres under "%s" with a no-break space', (lang) => {
    _setCurrentUiLang(lang);
    expect(distanceText(15_504_400, 10)).toBe('15\u00a0504 км');
    expect(distanceText(999_400)).toBe('999 км');
  });
});

describe('ago', () => {
  // Months count from 0, so this is noon on 12 June 2024, local time.
  const now = new Date(2024, 5, 12, 12, 0, 0);
  const minutesBefore = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // Minutes are cut, not rounded: 1 min 59 s counts as 1 and is "just now". Minutes run up to 119
  // and hours up to 2879 minutes (47.98 h, cut to 47), so neither "1 h" nor "1 day" is reached.
  it.each([
    [1 + 59 / 60, 'just now'],
    [2, '2 min ago'],
    [119, '119 min ago'],
    [120, '2 h ago'],
    [2879, '47 h ago'],
    [2880, '2 days ago'],
    [1440 * 21, '21 days ago'],
    [-30, 'just now'],
  ])('says %f minutes ago is %s', (minutes, text) => {
    expect(ago(minutesBefore(minutes))).toBe(text);
  });

  // 21, 3 and 5 days take the three East Slavic plural forms; minutes and hours use one fixed
  // abbreviation.
  it.each([
    ['ru', 1440 * 21, '21 день назад'],
    ['ru', 1440 * 3, '3 дня назад'],
    ['uk', 1440 * 5, '5 днів тому'],
    ['uk', 90, '90 хв тому'],
    ['ru', 300, '5 ч назад'],
  ] as const)('speaks %s for %i minutes', (lang, minutes, text) => {
    _setCurrentUiLang(lang);
    expect(ago(minutesBefore(minutes))).toBe(text);
  });
});

describe('formatDate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `formatDate` drops the year only when it equals the current one, so the clock is held in
    // 2024.
    vi.setSystemTime(new Date(2024, 5, 12, 12, 0, 0));
  });

  it.each([
    ['en', new Date(2024, 2, 5, 9, 30), 'Mar 5'],
    ['uk', new Date(2024, 2, 5, 9, 30), '5 бер.'],
    ['ru', new Date(2024, 2, 5, 9, 30), '5 мар.'],
    ['en', new Date(2023, 2, 5, 9, 30), 'Mar 5, 2023'],
    ['ru', new Date(2023, 4, 9), '9 мая 2023'],
  ] as const)('writes the date under %s as %s', (lang, date, text) => {
    _setCurrentUiLang(lang);
    expect(formatDate(date)).toBe(text);
  });

  it('follows a change of language in the month names', () => {
    // The array is built under English and keeps its texts; only a new call picks up the switch.
    const english = _months();
    _setCurrentUiLang('uk');
    expect([english[0], _months()[0]]).toEqual(['Jan', 'січ.']);
  });
});

describe('formatSnapshot', () => {
  // Only the first ten characters are parsed. A day that doesn't exist (30 February, month 13)
  // returns the whole input, while 29 February passes because 2024 is a leap year.
  it.each([
    ['2024-06-12T00:00:00Z', 'Jun 12, 2024'],
    ['2024-06-12', 'Jun 12, 2024'],
    ['2024-06', '2024-06'],
    ['2024-02-30', '2024-02-30'],
    ['2023-13-01T00:00Z', '2023-13-01T00:00Z'],
    ['2024-02-29', 'Feb 29, 2024'],
    ['unknown', 'unknown'],
    ['', ''],
  ])('writes %j as %j', (text, shown) => {
    expect(formatSnapshot(text)).toBe(shown);
  });

  it('puts the day first under "uk"', () => {
    _setCurrentUiLang('uk');
    expect(formatSnapshot('2024-06-12T00:00:00Z')).toBe('12 черв. 2024');
  });
});

describe('lineSummary', () => {
  // 1.5 km along a meridian: one degree is 111,194.93 m.
  const oneAndHalfKmDegrees = 1500 / 111_194.93;

  it('gives the length and the point count', () => {
    expect(lineSummary([[50, 30], [50 + oneAndHalfKmDegrees, 30]])).toBe('Line · 1.5 km · 2 points');
  });

  // With one point the loop over legs never runs, so the length stays 0.
  it('counts a line of one point as 0 m', () => {
    expect(lineSummary([[50, 30]])).toBe('Line · 0 m · 1 point');
  });

  it('sums the legs and speaks Ukrainian', () => {
    _setCurrentUiLang('uk');
    const step = 500 / 111_194.93;
    // Four legs of 500 m make 2000 m, hence "2,0 км"; 5 takes the third plural form.
    expect(lineSummary([[50, 30], [50 + step, 30], [50 + 2 * step, 30], [50 + 3 * step, 30], [50 + 4 * step, 30]]))
      .toBe('Лінія · 2,0 км · 5 точок');
  });
});
