/*
 * Checks the road from a zipped GeoNames dump to a region's names file and on to place search,
 * first piece by piece and then end to end against a local dump server. Small helpers build dump
 * rows and archives, and what comes out is compared with literal lines or with a second, simpler
 * reading of the same dump. The fetch tests share one `server` variable: `serve` fills it, the
 * test uses its address, and `afterEach` closes it. Failure cases look at the disk as well as the
 * error, since a failed fetch must leave neither the names file nor its two companions.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userAgent } from '../core/http_client.ts';
import { HttpSocketError, HttpTimeoutError } from '../map/range_reader.ts';
import { runInChild } from '../core/testing/child_memory.ts';
import {
  GazetteerTooLarge,
  ZipFormatError,
  fetchGazetteer,
  gazetteerBaseUrl,
  gazetteerRow,
  gazetteerUrlFromEnv,
  readGazetteer,
  withoutBiggerPlacesNames,
  zipEntryLines,
  type GazetteerBox,
} from './gazetteer.ts';
import { createIndex, place } from './testdata/place_index.ts';
import { looseKey } from './translit.ts';
import { deflatedLines, dumpOf, startDumpServer, withMethod, zipArchive, type DumpAnswer, type DumpServer } from './testdata/gazetteer_fixtures.ts';
import { LargestPopulations } from './largest_populations.ts';

/**
 * Holds the gazetteer's Kharkiv (49.98081, 36.25272) but no place of Luxembourg, so with this box
 * the LU dump is downloaded and read yet adds no line.
 */
const kharkivBox: GazetteerBox = { west: 35.5, south: 49.5, east: 37.0, north: 50.5 };
/**
 * Whole-degree edges let a test row sit exactly on an edge: latitude 51 is kept because the box is
 * inclusive, 51.00001 is not.
 */
const box: GazetteerBox = { west: 30, south: 50, east: 31, north: 51 };

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tulvo-gazetteer-'));
}

/** One dump row with the columns the gazetteer reads; the others are empty. */
function dumpRow(fields: { name: string; ascii?: string; alt?: string; lat: string; lon: string; cls?: string; population?: string }): string {
  // The indexes are the dump's column positions, counted from 0. The row needs at least 15
  // columns, because the population is read from index 14 and a shorter row does not count as a
  // populated place when a country's dump is read.
  const row = Array<string>(19).fill('');
  row[0] = '1';
  row[1] = fields.name;
  row[2] = fields.ascii ?? fields.name;
  row[3] = fields.alt ?? '';
  row[4] = fields.lat;
  row[5] = fields.lon;
  row[6] = fields.cls ?? 'P';
  row[14] = fields.population ?? '0';
  return row.join('\t');
}

/**
 * Each call writes into a directory of its own, so the fixed name a.zip never collides. The
 * generator opens the archive only when iterated, so its errors surface as a rejection of this
 * promise.
 */
async function linesOf(zip: Buffer, entry: string, options: { maxEntryBytes?: number } = {}): Promise<string[]> {
  const path = join(tempDir(), 'a.zip');
  writeFileSync(path, zip);
  const lines: string[] = [];
  for await (const line of zipEntryLines(path, entry, options)) lines.push(line);
  return lines;
}

/** What an independent reading of the dump keeps: populated places inside the box, as position and name. */
function expectedPlaces(dump: string, inside: GazetteerBox): string[] {
  // Shares no code with `gazetteerRow`: plain number conversion and no trimming. It gives only the
  // first three columns of a names line, because the alternates also depend on the populations of
  // other places.
  return dump
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((f) => f.length >= 15 && f[6] === 'P')
    .filter((f) => +f[4] >= inside.south && +f[4] <= inside.north && +f[5] >= inside.west && +f[5] <= inside.east)
    .map((f) => `${(+f[4]).toFixed(5)}\t${(+f[5]).toFixed(5)}\t${f[1]}`);
}

/**
 * In this order: the names file, the ".part" it is written to, the downloaded ".zip". Success
 * reads true, false, false; a failed fetch reads false three times.
 */
function companions(path: string): boolean[] {
  return [existsSync(path), existsSync(`${path}.part`), existsSync(`${path}.zip`)];
}

describe('gazetteerRow', () => {
  it.each([
    ['a row on the north edge', dumpRow({ name: 'Edge', lat: '51', lon: '30.5' }), '51.00000\t30.50000\tEdge\tEdge'],
    ['a row on the south-west corner', dumpRow({ name: 'Corner', lat: '50.0', lon: '30' }), '50.00000\t30.00000\tCorner\tCorner'],
    ['an empty ASCII name', dumpRow({ name: 'Біла', ascii: ' ', lat: '50.123456', lon: '30.5' }), '50.12346\t30.50000\tБіла\tБіла'],
    [
      'only real names among the alternates',
      dumpRow({ name: 'Kyiv', ascii: 'Kyiv', alt: 'Київ,KIV,https://x.example/Kyiv,12345,Kyiv, Київ ,,Kiev', lat: '50.45', lon: '30.52' }),
      '50.45000\t30.52000\tKyiv\tKyiv\tКиїв\tKiev',
    ],
    ['trimmed name and ASCII name', dumpRow({ name: ' Boyarka ', ascii: ' Boiarka ', lat: '50.3', lon: '30.3' }), '50.30000\t30.30000\tBoyarka\tBoiarka'],
  ])('writes %s', (_what, line, expected) => {
    // Of the alternates of Kyiv, KIV goes as a code of two to six capitals, digits or hyphens, the
    // address for its "http", 12345 for having no letter, and Kyiv for equalling the name. The
    // second Київ is a duplicate once trimmed, which leaves Київ and Kiev in dump order.
    expect(gazetteerRow(line, box)).toBe(expected);
  });

  it.each([
    ['fewer than 7 fields', '1\tName\tName\t\t50.5\t30.5'],
    ['not a populated place', dumpRow({ name: 'Hill', lat: '50.5', lon: '30.5', cls: 'T' })],
    ['an unreadable latitude', dumpRow({ name: 'X', lat: '50,5', lon: '30.5' })],
    ['a hexadecimal longitude', dumpRow({ name: 'X', lat: '50.5', lon: '0x1E' })],
    ['a place north of the box', dumpRow({ name: 'X', lat: '51.00001', lon: '30.5' })],
    ['a place east of the box', dumpRow({ name: 'X', lat: '50.5', lon: '31.1' })],
    ['an empty name', dumpRow({ name: '  ', ascii: 'X', lat: '50.5', lon: '30.5' })],
  ])('passes over %s', (_what, line) => {
    // The short row has six fields, one fewer than it takes to reach the class column. The
    // hexadecimal longitude matters because a plain number conversion would read 0x1E as 30, which
    // lies on the box's west edge and would be kept.
    expect(gazetteerRow(line, box)).toBeUndefined();
  });
});

describe('withoutBiggerPlacesNames', () => {
  // Keyed by loose key, as the function looks names up by `looseKey` and not by their spelling.
  const largest = new Map([[looseKey('Moskva'), 12_000_000], [looseKey('Mala'), 50], [looseKey('Ivanivka'), 900]]);

  it('drops the names of more populous places but keeps its own and those of smaller or equal ones', () => {
    // With a population of 500, Moskva (12,000,000) is dropped and Mala (50) stays. The two
    // leading names stay by position although the table has 900 for Ivanivka, and Nova stays
    // because a key absent from the table counts as minus infinity.
    expect(withoutBiggerPlacesNames(['Ivanivka', 'Ivanivka', 'Moskva', 'Mala', 'Іванівка', 'Nova'], 500, largest)).toEqual([
      'Ivanivka', 'Ivanivka', 'Mala', 'Іванівка', 'Nova',
    ]);
    // Two names are only the name and the ASCII name, with no alternates to weigh, so they come
    // back whole even though the table has a far larger Moskva.
    expect(withoutBiggerPlacesNames(['Moskva', 'Moskva'], 10, largest)).toEqual(['Moskva', 'Moskva']);
    // The third Mala stays on two grounds: it has the place's own key, and 50 is not more than 50.
    expect(withoutBiggerPlacesNames(['Mala', 'Mala', 'Mala'], 50, largest)).toEqual(['Mala', 'Mala', 'Mala']);
  });
});

describe('LargestPopulations', () => {
  it('keeps the largest population of each of 100,000 keys as a map does, and stops taking new keys at its cap', () => {
    const table = new LargestPopulations(100_000);
    const map = new Map<string, number>();
    // 7919 shares no factor with 100,000, so each run of 100,000 steps visits every key once, in
    // scattered order. Over 300,000 steps a key is raised three times, with populations that may
    // rise or fall.
    for (let i = 0; i < 300_000; i++) {
      const key = `key ${(i * 7919) % 100_000}`;
      const population = (i * 104_729) % 1_000_003;
      expect(table.raise(key, population)).toBe(true);
      // Starting from -1 lets a population of 0 be recorded, as happens for key 0 on the first
      // step.
      map.set(key, Math.max(map.get(key) ?? -1, population));
    }
    expect(table.size).toBe(100_000);
    expect([...map].every(([key, population]) => table.get(key) === population)).toBe(true);
    // Keys run from "key 0" to "key 99999", so "key 100000" was never put in; an absent key gives
    // undefined, not 0.
    expect([table.get('key 100000'), table.get('')]).toEqual([undefined, undefined]);
    // At the cap a new key is refused with false, which the fetch turns into `GazetteerTooLarge`.
    // A key already present can still be raised.
    expect(table.raise('one more', 5)).toBe(false);
    expect(table.raise('key 5', 2_000_000)).toBe(true);
    expect(table.get('key 5')).toBe(2_000_000);
  });
});

describe('zipEntryLines', () => {
  const text = 'first\nsecond\r\nthird\rfourth';

  it.each([
    ['deflated with data descriptors', { method: 8, descriptor: true }],
    ['stored', { method: 0 }],
  ] as const)('reads an entry %s, ending lines at LF, CRLF and a lone CR', async (_what, how) => {
    // The wanted entry comes second, so the reader has to step over the first directory entry by
    // its name, extra and comment lengths to reach it.
    const zip = zipArchive([
      { name: 'readme.txt', data: Buffer.from('other'), method: 0 },
      { name: 'UA.txt', data: Buffer.from(text), ...how },
    ]);
    // "fourth" has no line break after it, so it comes from the splitter's `end`, not from `push`.
    expect(await linesOf(zip, 'UA.txt')).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('finds the end record before a comment of 65,535 bytes', async () => {
    // 65,535 is the longest comment a 16-bit length can state. With the 22 bytes of the end record
    // that makes 65,557, exactly the tail the reader searches, so the record sits at the very
    // first byte of that tail.
    const zip = zipArchive([{ name: 'UA.txt', data: Buffer.from('a\n'), method: 8 }], Buffer.alloc(65_535, 0x41));
    expect(await linesOf(zip, 'UA.txt')).toEqual(['a']);
  });

  it('joins a CRLF and a letter split between two pieces of the file', async () => {
    // The file is read in pieces of 64 KiB from the entry's start.
    const data = Buffer.concat([Buffer.alloc(65_535, 0x61), Buffer.from('\r\nЖ'), Buffer.alloc(65_534, 0x62), Buffer.from('Жc\r')]);
    // The carriage return is byte 65,535, the last of the first 64 KiB piece, and its line feed
    // opens the second piece. The splitter has to remember the return across pieces, or the line
    // feed would yield an extra empty line.
    const zip = zipArchive([{ name: 'UA.txt', data, method: 0 }]);
    const lines = await linesOf(zip, 'UA.txt');
    // The second line has 1 + 65,534 + 1 + 1 = 65,537 characters, counted as letters and not as
    // bytes. The closing carriage return ends it without starting a third line.
    expect(lines.map((line) => line.length)).toEqual([65_535, 65_537]);
    expect(lines[1].startsWith('Жbb')).toBe(true);
    expect(lines[1].endsWith('bЖc')).toBe(true);
  });

  it('replaces malformed UTF-8 and keeps an empty line between two line feeds', async () => {
    // The byte 0xff never occurs in valid UTF-8, so the decoder puts U+FFFD in its place instead
    // of throwing. The last line feed ends "b" and adds no empty line after it.
    const zip = zipArchive([{ name: 'UA.txt', data: Buffer.from([0x61, 0xff, 0x0a, 0x0a, 0x62, 0x0a]), method: 8 }]);
    expect(await linesOf(zip, 'UA.txt')).toEqual(['a\ufffd', '', 'b']);
  });

  // The base for the damaged archives below; `Buffer.from` of a buffer copies its bytes, so each
  // change stays in its own copy.
  const good = zipArchive([{ name: 'UA.txt', data: Buffer.from('a\n'), method: 8 }]);
  const badDirectory = Buffer.from(good);
  // With no archive comment the end record is the last 22 bytes, and its field at 16 is the
  // directory's start. Pointing that at the end of the file makes start plus size exceed the
  // file's length.
  badDirectory.writeUInt32LE(good.length, good.length - 22 + 16);
  const badCentral = Buffer.from(good);
  badCentral.writeUInt32LE(0x12345678, good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  const badLocalOffset = Buffer.from(good);
  // Field 42 of a directory entry is the offset of its local header. Offset 5 falls inside the
  // real header, so the four signature bytes do not match there.
  badLocalOffset.writeUInt32LE(5, good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 42);
  const tooLongStored = Buffer.from(good);
  // Field 20 is the stored size. Data of 1000 bytes would run past the end of this tiny file,
  // which is noticed before a byte of the entry is read.
  tooLongStored.writeUInt32LE(1000, good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 20);

  it.each([
    ['a file shorter than an end record', Buffer.from('PK\x05\x06'), 'Not a ZIP file'],
    ['a file cut short before its end record', good.subarray(0, good.length - 10), 'Not a ZIP file'],
    ['a directory beyond the end of the file', badDirectory, 'Bad ZIP directory'],
    ['a directory entry without its signature', badCentral, 'Bad ZIP entry'],
    ['a local header offset that points at no header', badLocalOffset, 'Bad ZIP entry'],
    ['stored data beyond the end of the file', tooLongStored, 'Bad ZIP entry'],
    ['another entry only', zipArchive([{ name: 'RU.txt', data: Buffer.from('a'), method: 0 }]), 'UA.txt is not in the archive'],
    ['method 12', withMethod(good, 12), 'ZIP method 12'],
  ])('refuses %s', async (_what, zip, message) => {
    // The checks run in order: end record, directory bounds, entry signature, name, local header,
    // data bounds, and the method last. Each archive gets past the earlier checks and stops at its
    // own, as its message shows.
    await expect(linesOf(zip, 'UA.txt')).rejects.toThrow(new ZipFormatError(message));
  });

  it('fails on deflated data cut short', async () => {
    const data = Buffer.from(dumpOf('LU'));
    const zip = zipArchive([{ name: 'UA.txt', data, method: 8 }]);
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const cut = Buffer.from(zip);
    // Only the stated size shrinks, by 100 bytes; the file keeps its length and so passes the
    // bounds checks. The inflater then runs out of input before the final block, and its own error
    // reaches the caller instead of a `ZipFormatError`.
    cut.writeUInt32LE(zip.readUInt32LE(central + 20) - 100, central + 20);
    await expect(linesOf(cut, 'UA.txt')).rejects.toThrow(/unexpected end of file/);
  });

  it.each([
    ['beyond the cap', zipArchive([{ name: 'UA.txt', data: Buffer.alloc(5000, 0x0a), method: 0 }]), { maxEntryBytes: 4999 }, 'ZIP entry too large'],
    ['far beyond its stored size', zipArchive([{ name: 'UA.txt', data: Buffer.alloc(4 << 20, 0x0a), method: 8 }]), {}, 'ZIP entry too large'],
    ['into a line of more than a million characters', zipArchive([{ name: 'UA.txt', data: Buffer.alloc(1_100_000, 0x61), method: 0 }]), {}, 'ZIP line too long'],
  ])('stops an entry that inflates %s', async (_what, zip, options, message) => {
    // The 4 MiB of line feeds deflate to about 4 KB, which allows roughly 400,000 bytes by the
    // ratio of 100 plus 1,048,576 of slack, well under 4,194,304. The stored 1,100,000 letters
    // pass both size bounds, but without a line break the carried text outgrows 1,048,576
    // characters.
    await expect(linesOf(zip, 'UA.txt', options)).rejects.toThrow(new ZipFormatError(message));
  });

  it('passes on an entry exactly at the cap', async () => {
    // The cap is the last size allowed: 5000 is not more than 5000, while the case above fails at
    // 4999.
    const zip = zipArchive([{ name: 'UA.txt', data: Buffer.alloc(5000, 0x0a), method: 8 }]);
    expect(await linesOf(zip, 'UA.txt', { maxEntryBytes: 5000 })).toHaveLength(5000);
  });
});

describe('readGazetteer', () => {
  it('gives entries of well-formed lines and passes over the others, reading the file only when iterated', () => {
    const path = join(tempDir(), 'area-1.mbtiles.names');
    // Called before the file exists: the generator's body, and with it the opening of the file,
    // runs only at the first step of the iteration.
    const entries = readGazetteer(path);
    // The second line has two fields where three are needed, the third an unreadable longitude,
    // and the fourth is empty. The last shows that a negative coordinate is read.
    writeFileSync(path, '50.45000\t30.52000\tKyiv\tKyiv\tКиїв\n50.1\t30.1\n-1.5\tx\tA\tA\n\n49.00000\t-0.50000\tB\tB\n');
    expect([...entries]).toEqual([
      { lat: 50.45, lon: 30.52, names: ['Kyiv', 'Kyiv', 'Київ'] },
      { lat: 49, lon: -0.5, names: ['B', 'B'] },
    ]);
  });

  it('reads a file of many pieces whole, letters split between pieces included, and a last line without a line feed', () => {
    const path = join(tempDir(), 'area-2.mbtiles.names');
    // About 58 bytes a line make some 3.4 MB, so the reader needs four pieces of 1 MiB and has to
    // carry a partial line from one to the next. Each line has its own number, so a lost or
    // doubled line shifts the ones after it.
    const lines = Array.from({ length: 60_000 }, (_, i) => `50.${String(i).padStart(5, '0')}\t30.00000\tМісто ${i}\tMisto ${i}\tГород`);
    writeFileSync(path, lines.join('\n'));
    const entries = [...readGazetteer(path)];
    expect(entries).toHaveLength(60_000);
    expect(entries[59_999]).toEqual({ lat: 50.59999, lon: 30, names: ['Місто 59999', 'Misto 59999', 'Город'] });
    expect(entries.every((e, i) => e.names[0] === `Місто ${i}` && e.names[2] === 'Город')).toBe(true);
  });

  it('throws the file-system error of a missing file on first iteration', () => {
    const entries = readGazetteer(join(tempDir(), 'missing.names'));
    // The call itself does not throw; spreading the entries takes the first step, which opens the
    // file.
    expect(() => [...entries]).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('gazetteerUrlFromEnv', () => {
  it('gives the download service unless the switch names an http(s) address', () => {
    // An unset or blank switch falls back to the service. Another value is trimmed and keeps its
    // path, and one that is no http(s) address throws instead of falling back.
    expect(gazetteerUrlFromEnv({})).toBe(gazetteerBaseUrl);
    expect(gazetteerUrlFromEnv({ TULVO_GAZETTEER_URL: ' ' })).toBe('https://download.geonames.org');
    expect(gazetteerUrlFromEnv({ TULVO_GAZETTEER_URL: 'http://127.0.0.1:8123/t ' })).toBe('http://127.0.0.1:8123/t');
    expect(() => gazetteerUrlFromEnv({ TULVO_GAZETTEER_URL: 'file:///etc/passwd' })).toThrow(/http or https/);
    expect(() => gazetteerUrlFromEnv({ TULVO_GAZETTEER_URL: 'not an address' })).toThrow(/not an address/);
  });
});

describe('fetchGazetteer', () => {
  let server: DumpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Answers are keyed by upper-case country code, and a code without an answer gets a 404. Call it
  // once per test, because only the server last stored here is closed.
  async function serve(answers: Record<string, DumpAnswer>): Promise<string> {
    server = await startDumpServer(answers);
    return server.baseUrl;
  }

  const ukraine = dumpOf('UA');
  const deflated = zipArchive([
    { name: 'readme.txt', data: Buffer.from('GeoNames'), method: 8, descriptor: true },
    { name: 'UA.txt', data: Buffer.from(ukraine), method: 8, descriptor: true },
  ]);

  it('writes exactly the populated places inside the box, country by country, skipping a country without a dump', async () => {
    const luxembourg = dumpOf('LU');
    const baseUrl = await serve({
      UA: { zip: deflated },
      LU: { zip: zipArchive([{ name: 'LU.txt', data: Buffer.from(luxembourg), method: 0 }], Buffer.alloc(65_535, 0x20)) },
    });
    const path = join(tempDir(), 'area-1.mbtiles.names');
    // Wide enough to take in places of both Luxembourg and Ukraine, so the order of the countries
    // shows in the file.
    const wide: GazetteerBox = { west: 5.5, south: 49.4, east: 37.0, north: 50.5 };
    await fetchGazetteer(['ua', 'XK', 'LU'], wide, path, { baseUrl });
    const lines = readFileSync(path, 'utf8').split('\n');
    // The last piece after splitting is empty only when the final row also ends with a line feed.
    expect(lines.pop()).toBe('');
    expect(lines.map((line) => line.split('\t').slice(0, 3).join('\t'))).toEqual([
      ...expectedPlaces(ukraine, wide),
      ...expectedPlaces(luxembourg, wide),
    ]);
    expect(lines.length).toBeGreaterThan(100);
    expect(companions(path)).toEqual([true, false, false]);
    // The lower-case "ua" is requested as UA, and XK is asked for although it has no dump. The
    // dumps are fetched one after another in the order given.
    expect(server?.requests).toEqual(
      ['UA', 'XK', 'LU'].map((code) => ({ path: `${new URL(baseUrl).pathname}/export/dump/${code}.zip`, userAgent })),
    );
    const kharkiv = lines.find((line) => line.split('\t')[2] === 'Kharkiv')?.split('\t');
    expect(kharkiv?.slice(0, 4)).toEqual(['49.98081', '36.25272', 'Kharkiv', 'Kharkiv']);
    expect(kharkiv).toContain('Харьков');
    // HRK has the shape of a code, so it is not taken as a name.
    expect(kharkiv).not.toContain('HRK');
  });

  it('drops an alternate name of a bigger place of the country even when it lies outside the box', async () => {
    // Village (300) loses Kyiv (3,000,000) and Villag (5000), which both come later in the dump
    // and lie outside the box; one pass over the rows could not know them in time. Selo is no
    // place's name here and stays. Hill is not a populated place, so its 999,999 counts for
    // nothing.
    const dump = [
      dumpRow({ name: 'Village', alt: 'Kyiv,Selo,Villag', lat: '50.5', lon: '30.5', population: '300' }),
      dumpRow({ name: 'Kyiv', alt: '', lat: '60.5', lon: '40.5', population: '3000000' }),
      dumpRow({ name: 'Villag', ascii: 'Villag', lat: '61', lon: '40', population: '5000' }),
      dumpRow({ name: 'Hill', alt: 'Village', lat: '60', lon: '40', cls: 'T', population: '999999' }),
    ].join('\r\n');
    const baseUrl = await serve({ UA: { zip: zipArchive([{ name: 'UA.txt', data: Buffer.from(dump), method: 8 }]) } });
    const path = join(tempDir(), 'area-2.mbtiles.names');
    await fetchGazetteer(['UA'], box, path, { baseUrl });
    expect(readFileSync(path, 'utf8')).toBe('50.50000\t30.50000\tVillage\tVillage\tSelo\n');
  });

  it('writes an empty names file for no countries or only countries without a dump', async () => {
    const baseUrl = await serve({});
    const dir = tempDir();
    // The ".part" file is opened before the first country and renamed at the end, so even an empty
    // list of codes gives a file, of zero bytes.
    await fetchGazetteer([], box, join(dir, 'a.names'), { baseUrl });
    await fetchGazetteer(['UA', 'PL'], box, join(dir, 'b.names'), { baseUrl });
    expect(readFileSync(join(dir, 'a.names'), 'utf8')).toBe('');
    expect(readFileSync(join(dir, 'b.names'), 'utf8')).toBe('');
  });

  it.each([
    ['a server failure', { status: 500 }, expect.objectContaining({ name: 'HttpProtocolError', message: 'GeoNames: HTTP 500' })],
    ['a redirect', { status: 302 }, expect.objectContaining({ name: 'HttpProtocolError', message: 'GeoNames: HTTP 302' })],
    ['a stall after the first piece', { stallAfter: deflated.subarray(0, 1000) }, expect.any(HttpTimeoutError)],
    ['no answer at all', { silent: true }, expect.any(HttpTimeoutError)],
    ['an answer that trickles', { trickleEveryMs: 20 }, expect.objectContaining({ name: 'HttpTimeoutError', message: expect.stringMatching(/^GeoNames sent \d+ bytes in 0.4 s$/) })],
    ['a dropped connection', { dropAfter: deflated.subarray(0, 1000), length: deflated.length }, expect.any(HttpSocketError)],
    ['an archive cut short', { zip: deflated.subarray(0, deflated.length - 100) }, new ZipFormatError('Not a ZIP file')],
    ['an archive of method 12', { zip: withMethod(deflated, 12) }, new ZipFormatError('ZIP method 12')],
  ] as [string, DumpAnswer, unknown][])('fails on %s after a good country and leaves no file behind', async (_what, answer, error) => {
    // LU succeeds first, so when UA fails a ".part" file is open and LU's archive still lies at
    // the ".zip" path; both have to go.
    const baseUrl = await serve({ LU: { zip: zipArchive([{ name: 'LU.txt', data: Buffer.from(dumpOf('LU')), method: 8 }]) }, UA: answer });
    const path = join(tempDir(), 'area-3.mbtiles.names');
    // Pieces 20 ms apart keep resetting the 300 ms piece timer, so the trickling answer is ended
    // by the floor instead, 1000 bytes in each window of 400 ms. A silent server is ended by the
    // response time-out.
    const fetching = fetchGazetteer(['LU', 'UA'], kharkivBox, path, { baseUrl, responseTimeoutMs: 300, chunkTimeoutMs: 300, rateFloor: { windowMs: 400, bytes: 1000 } });
    await expect(fetching).rejects.toEqual(error);
    expect(companions(path)).toEqual([false, false, false]);
  });

  it('gives the settlements of a region the names that search then finds them by', async () => {
    const baseUrl = await serve({ UA: { zip: deflated } });
    // The map's Kharkiv is at 49.9935, 36.2304 and the gazetteer's at 49.98081, 36.25272, so the
    // names have to reach the place across a small distance.
    const { db, store, areaId } = createIndex([
      place('Харків', 'city', 'place_labels', 49.9935, 36.2304, 'Kharkiv'),
      place('Чугуїв', 'town', 'place_labels', 49.8353, 36.6880, 'Chuhuiv'),
      place('вулиця Сумська', 'primary', 'street_labels', 50.0, 36.23),
    ]);
    // The control: before the names are attached, this query finds nothing.
    expect(store.search('Carcovia', 5)).toEqual([]);
    const path = join(tempDir(), `area-${areaId}.mbtiles.names`);
    await fetchGazetteer(['UA'], kharkivBox, path, { baseUrl });
    store.attachNames(areaId, readGazetteer(path));
    db.handle.prepare('UPDATE areas SET names_attached = 1 WHERE id = ?').run(areaId);
    for (const query of ['Харьков', 'Carcovia']) {
      const [hit] = store.search(query, 5, { lat: 50, lon: 36.3 });
      expect({ name: hit?.place.name, alt: hit?.alt?.toLowerCase() }).toEqual({ name: 'Харків', alt: query.toLowerCase() });
    }
    expect(store.search('Чугуев', 5)[0]?.place.name).toBe('Чугуїв');
    db.close();
  });

  it.skipIf(!existsSync('/dev/full'))('passes on a full disk as a file-system error, not as a lost connection', async () => {
    const baseUrl = await serve({ UA: { zip: deflated } });
    const path = join(tempDir(), 'area-5.mbtiles.names');
    // The download opens the ".zip" path for writing and follows the link, so its first write
    // fails with ENOSPC. That write happens outside the part of `readBody` that turns connection
    // failures into HTTP errors, which is why the plain `Error` comes through.
    symlinkSync('/dev/full', `${path}.zip`);
    await expect(fetchGazetteer(['UA'], box, path, { baseUrl })).rejects.toThrow(expect.objectContaining({ name: 'Error', code: 'ENOSPC' }));
    expect(companions(path)).toEqual([false, false, false]);
    // The clean-up removes the link and not the device it points to.
    expect(existsSync('/dev/full')).toBe(true);
  });

  it.each([
    ['an endless archive', { endless: true }],
    ['an endless answer to a country without a dump', { endless: true, status: 404 }],
  ] as [string, DumpAnswer][])('refuses %s at the dump cap with a typed error and leaves no file behind', async (_what, answer) => {
    // The body of a 404 is read to its end and counted like an archive, so the cap holds for it
    // too.
    const baseUrl = await serve({ LU: { zip: zipArchive([{ name: 'LU.txt', data: Buffer.from(dumpOf('LU')), method: 8 }]) }, UA: answer });
    const path = join(tempDir(), 'area-5.mbtiles.names');
    const fetching = fetchGazetteer(['LU', 'UA'], kharkivBox, path, { baseUrl, maxDumpBytes: 8 * 1024 * 1024 });
    await expect(fetching).rejects.toEqual(new GazetteerTooLarge('The GeoNames answer for UA.zip is larger than 8388608 bytes'));
    expect(companions(path)).toEqual([false, false, false]);
  });

  it('refuses an archive whose announced length passes the cap before reading it, and takes one at the cap', async () => {
    const baseUrl = await serve({ UA: { zip: deflated } });
    const dir = tempDir();
    // One byte under the announced length is enough to refuse the archive from its header alone; a
    // cap equal to the length lets it through.
    const over = fetchGazetteer(['UA'], kharkivBox, join(dir, 'a.names'), { baseUrl, maxDumpBytes: deflated.length - 1 });
    await expect(over).rejects.toBeInstanceOf(GazetteerTooLarge);
    expect(companions(join(dir, 'a.names'))).toEqual([false, false, false]);
    await fetchGazetteer(['UA'], kharkivBox, join(dir, 'b.names'), { baseUrl, maxDumpBytes: deflated.length });
    expect(readFileSync(join(dir, 'b.names'), 'utf8')).toContain('\tKharkiv\t');
  });

  it('refuses a dump that names more places than the cap on keys', async () => {
    // The name and ASCII name are the same, so each row adds one key and the fiftieth exceeds 49.
    // The places lie outside the box and still count, since the cap is on the country's names and
    // not on the rows kept.
    const dump = Array.from({ length: 50 }, (_, i) => dumpRow({ name: `Place ${i}`, lat: '10', lon: '10' })).join('\n');
    const baseUrl = await serve({ UA: { zip: zipArchive([{ name: 'UA.txt', data: Buffer.from(dump), method: 8 }]) } });
    const path = join(tempDir(), 'area-6.mbtiles.names');
    await expect(fetchGazetteer(['UA'], box, path, { baseUrl, maxPlaceKeys: 49 })).rejects.toEqual(new GazetteerTooLarge('The UA dump names more than 49 places'));
    expect(companions(path)).toEqual([false, false, false]);
  });

  it('streams the kept rows of a dump of 700,000 places in the box to the file, in bounded memory', async () => {
    // The places share the name Selo, so the table of populations stays tiny and memory would grow
    // only if rows were gathered. The numbered alternate makes the rows differ.
    const { deflated: bytes } = await deflatedLines(700_000, (i) => dumpRow({ name: 'Selo', alt: `Selo ${i},Село,Sielo`, lat: '50.5', lon: '30.5', population: String(i) }));
    const baseUrl = await serve({ UA: { zip: zipArchive([{ name: 'UA.txt', data: Buffer.alloc(0), method: 8, deflated: bytes }]) } });
    const dir = tempDir();
    try {
      const path = join(dir, 'area-7.mbtiles.names');
      // Runs in a process of its own, so the peak covers the fetch and not the archive and names
      // file this process holds.
      const run = await runInChild(`
        const { fetchGazetteer } = await import(${JSON.stringify(new URL('./gazetteer.ts', import.meta.url).href)});
        await fetchGazetteer(['UA'], ${JSON.stringify(box)}, ${JSON.stringify(path)}, { baseUrl: ${JSON.stringify(baseUrl)} });
      `);
      expect(run.error).toBeUndefined();
      const names = readFileSync(path, 'utf8');
      // A full row has about 50 characters, so 40 a row shows that the kept rows were written, not
      // just the first of them.
      expect(names.length).toBeGreaterThan(700_000 * 40);
      expect(names.slice(0, names.indexOf('\n'))).toBe('50.50000\t30.50000\tSelo\tSelo\tSelo 0\tСело\tSielo');
      expect(companions(path)).toEqual([true, false, false]);
      expect(run.peakBytes).toBeLessThan(250 * 1024 * 1024);
    } finally {
      // This names file takes tens of megabytes, so its directory is removed even when an
      // expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
    // About 12 s on an idle machine: the dump must be large for its memory to tell streaming from gathering.
  }, 90_000);

  // The valid UA comes first in the list, yet nothing is requested: the codes are checked together
  // before the first file is opened. A code becomes part of the URL and of the entry's name, so
  // only two letters pass.
  it.each([['U/'], ['../UA'], ['UKR'], ['']])('refuses the country code %j before any request', async (code) => {
    const baseUrl = await serve({ UA: { zip: deflated } });
    const path = join(tempDir(), 'area-4.mbtiles.names');
    await expect(fetchGazetteer(['UA', code], box, path, { baseUrl })).rejects.toThrow(/Not a country code/);
    expect(server?.requests).toEqual([]);
    expect(companions(path)).toEqual([false, false, false]);
  });
});
