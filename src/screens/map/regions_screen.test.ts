/*
 * Pins the exact texts and numbers that the pure helpers of the regions screen return, without
 * rendering anything. Tables pair an input with the line shown for it, and a small factory
 * supplies a full region so that a case names only the fields it is about. The interface language
 * is shared module state: the Ukrainian table sets it, and a hook puts English back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AreaView } from '../../bridge/messages_regions.ts';
import { _setCurrentUiLang } from '../../l10n/l10n.ts';
import { AreaStatus } from '../../map/detail.ts';
import { activeStatusText, areaErrorText, areaFacts, renamedTo, usedShare } from './regions_screen.tsx';

// Without this reset the Ukrainian set by the first table would leak into the later tests, which
// expect English.
afterEach(() => _setCurrentUiLang('en'));

/**
 * The defaults describe a ready region with no size, date or error, so the optional parts of a
 * line stay out unless a case asks for them.
 */
function area(changes: Partial<AreaView> = {}): AreaView {
  return {
    id: 1, name: 'Kyiv', bbox: [30.2, 50.2, 30.8, 50.6], maxZoom: 14, status: AreaStatus.ready, source: null, version: null,
    dataDate: null, error: null, bytesTotal: 0, bytesDone: 0, fileBytes: 0, replaces: null, ...changes,
  };
}

describe('areaErrorText', () => {
  // The first and third rows carry extra words ("at this address", "of tiles") that vanish in the
  // result, since only the start of the text and the final status count. Near misses, such as a
  // lowercase "http" or a full stop added after "Wi-Fi", must come back unchanged.
  it.each([
    ['The map source no longer has the world file at this address (HTTP 410).', 'У джерелі мап більше немає файлу мапи світу (HTTP 410).'],
    ['The map source refused the download (HTTP 403).', 'Джерело мап відхилило завантаження (HTTP 403).'],
    ['The map source refused the download of tiles (HTTP 429).', 'Джерело мап відхилило завантаження (HTTP 429).'],
    // Without the status at the very end the text is not one of the manager's refusals.
    ['The map source refused the download (HTTP 403). Later.', 'The map source refused the download (HTTP 403). Later.'],
    ['The map source refused the download (http 403).', 'The map source refused the download (http 403).'],
    ['Transfer failed: Not a VersaTiles v02 file', 'Збій завантаження: Not a VersaTiles v02 file'],
    ['Standing by for a connection', 'Очікування з’єднання'],
    ['Standing by for Wi-Fi', 'Очікування Wi-Fi'],
    ['Signal lost. Retrying soon.', 'Зв’язок втрачено. Скоро спробуємо знову.'],
    ['Storage full. Free some space and try again. Nothing downloaded is lost.', 'Пам’ять заповнена. Звільніть місце й спробуйте ще раз. Завантажене раніше збережено.'],
    ['The map file is missing or damaged. Try again to download it.', 'Файл мапи зник або пошкоджений. Натисніть «Спробувати ще раз», щоб завантажити його знову.'],
    ['Standing by for Wi-Fi.', 'Standing by for Wi-Fi.'],
    ['Disk I/O error', 'Disk I/O error'],
  ])('shows %j in Ukrainian as %j', (stored, shown) => {
    _setCurrentUiLang('uk');
    expect(areaErrorText(stored)).toBe(shown);
  });

  // Both texts are taken apart and rebuilt even in English, so a placeholder left unfilled would
  // show up here.
  it('fills the status and the failure words in English too', () => {
    expect(areaErrorText('The map source refused the download (HTTP 403).')).toBe('The map source refused the download (HTTP 403).');
    expect(areaErrorText('Transfer failed: socket hang up')).toBe('Transfer failed: socket hang up');
  });
});

describe('the lines of a region tile', () => {
  it.each([
    ['only the detail without size or date', area({ maxZoom: 10 }), 'Overview'],
    ['size and date', area({ maxZoom: 12, fileBytes: 12_300_000, dataDate: '2024-06-12T00:00:00.000Z' }), 'Streets · 12 MB · map data from Jun 12, 2024'],
    ['a zoom of no level as detailed', area({ maxZoom: 13, fileBytes: 500_000 }), 'Detailed · 0.5 MB'],
  ])('facts: %s', (_case, given, facts) => {
    expect(areaFacts(given)).toBe(facts);
  });

  // A stored error replaces the plain word for a waiting or failed region, and a download whose
  // total is still 0 reads as starting.
  it.each([
    [area({ status: AreaStatus.queued }), 'In queue'],
    [area({ status: AreaStatus.downloading, bytesTotal: 0 }), 'Starting…'],
    [area({ status: AreaStatus.downloading, bytesDone: 1_500_000, bytesTotal: 42_000_000 }), '1.5 MB of 42 MB'],
    [area({ status: AreaStatus.waiting }), 'Waiting'],
    [area({ status: AreaStatus.waiting, error: 'Standing by for Wi-Fi' }), 'Standing by for Wi-Fi'],
    [area({ status: AreaStatus.failed }), 'Failed'],
    [area({ status: AreaStatus.failed, error: 'Transfer failed: reset' }), 'Transfer failed: reset'],
  ])('status of %o', (given, text) => {
    expect(activeStatusText(given)).toBe(text);
  });

  it('counts the storage bar as empty when nothing is used and nothing is free', () => {
    // The first pair would be 0 / 0, which is NaN without the guard; the last is 1 / (1 + 3).
    expect([usedShare(0, 0), usedShare(0, 10), usedShare(1, 3)]).toEqual([0, 0, 0.25]);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    [' \t ', undefined],
    ['  Kyiv centre ', 'Kyiv centre'],
  ])('a rename dialog closed with %j stores %j', (result, stored) => {
    expect(renamedTo(result)).toBe(stored);
  });
});
