/*
 * Pins down the text formats of sharing: the link, the private address test, the token, the
 * manifest in both directions, and the date and JSON readers. Helpers build valid input and a case
 * usually spoils one part of it, so the expected outcome can be traced to that part. A malformed
 * link or date gives undefined, while a bad manifest throws ShareFormatError with a message that
 * names the failed check. Many cases come in pairs on both sides of a limit.
 */
import { describe, expect, it } from 'vitest';
import { Bbox } from '../map/geo.ts';
import { _randomToken, isPrivateIPv4, parseIsoDateTime, parseJson, ShareFormatError, SharedApp, SharedRegion, ShareLink, ShareManifest } from './manifest.ts';

const token = 'AbCdEfGhIjKlMnOpQrStU_';
const hash = 'a'.repeat(64);

/**
 * The defaults form a valid link, so a case replaces just the part it is about.
 */
function linkText(host: string, port = 8080, rest = `/${token}/#${hash}`): string {
  return `http://${host}:${port}${rest}`;
}

describe('ShareLink.tryParse', () => {
  it.each([
    ['upper-case digest digits', linkText('192.168.1.2', 8080, `/${token}/#${'A'.repeat(64)}`)],
    ['a public address', linkText('8.8.8.8')],
    ['a loopback address', linkText('127.0.0.1')],
    ['172.15.0.1', linkText('172.15.0.1')],
    ['172.32.0.1', linkText('172.32.0.1')],
    ['port 1023', linkText('10.0.0.1', 1023)],
    ['port 65536', linkText('10.0.0.1', 65536)],
    ['a query part', `http://10.0.0.1:8080/${token}/?a=1#${hash}`],
    ['a bare "?"', `http://10.0.0.1:8080/${token}/?#${hash}`],
    ['user information', `http://me@10.0.0.1:8080/${token}/#${hash}`],
    ['a second path segment', `http://10.0.0.1:8080/${token}/x/#${hash}`],
    ['no port', `http://10.0.0.1/${token}/#${hash}`],
    ['https', `https://10.0.0.1:8080/${token}/#${hash}`],
    ['a short host "10.1"', linkText('10.1')],
    ['a hexadecimal host', linkText('0xa.0.0.1')],
    ['an octal-looking part', linkText('010.0.0.1')],
    ['a percent-escaped host', linkText('10.0.0.%31')],
    ['an IPv6 host', linkText('[fd00::1]')],
    ['a short token', `http://10.0.0.1:8080/${token.slice(1)}/#${hash}`],
    ['no fragment', `http://10.0.0.1:8080/${token}/`],
    ['a short digest', `http://10.0.0.1:8080/${token}/#${hash.slice(1)}`],
    ['empty text', ''],
    ['words', 'not a link at all'],
  ])('refuses %s', (_what, text) => {
    expect(ShareLink.tryParse(text)).toBeUndefined();
  });

  // Tolerated differences: blanks around the text, empty path segments, a missing slash after the
  // token and the case of the scheme. None of them changes the address, port, token or digest.
  it.each([
    ['172.16.0.1', linkText('172.16.0.1')],
    ['172.31.255.254', linkText('172.31.255.254')],
    ['10.0.0.1 at port 1024', linkText('10.0.0.1', 1024)],
    ['192.168.43.1 at port 65535', linkText('192.168.43.1', 65535)],
    ['spaces around it', `  ${linkText('192.168.1.2')} \n`],
    ['empty path segments', `http://192.168.1.2:8080//${token}//#${hash}`],
    ['no slash after the token', `http://192.168.1.2:8080/${token}#${hash}`],
    ['an upper-case scheme', `HTTP://192.168.1.2:8080/${token}/#${hash}`],
  ])('accepts %s', (_what, text) => {
    expect(ShareLink.tryParse(text)).toBeDefined();
  });

  it('gives the parts and prints them back in the same form', () => {
    // The input has a leading blank, a doubled slash and no slash before the fragment, so the
    // printed form below shows that toString writes one fixed form and does not echo the input.
    const link = ShareLink.tryParse(` http://192.168.1.2:40000//${token}#${hash}`)!;
    expect([link.address, link.port, link.token, link.manifestHash]).toEqual(['192.168.1.2', 40000, token, hash]);
    expect(link.toString()).toBe(`http://192.168.1.2:40000/${token}/#${hash}`);
    const again = ShareLink.tryParse(link.toString())!;
    expect([again.address, again.port, again.token, again.manifestHash]).toEqual([link.address, link.port, link.token, link.manifestHash]);
  });
});

describe('isPrivateIPv4', () => {
  it.each([
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['192.169.0.1', false],
    ['100.64.1.2', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });
});

describe('_randomToken', () => {
  it('is always 22 URL-safe characters, fresh each time', () => {
    const tokens = new Set(Array.from({ length: 200 }, () => _randomToken()));
    // The set drops repeats, so 200 entries mean that no two tokens were equal.
    expect(tokens.size).toBe(200);
    // 22 is the length the link parser needs; a token one character shorter is refused above.
    // These characters need no escaping in a URL path.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

/**
 * A plain record with the manifest's own key names, so that overrides can also hold values of the
 * wrong type, which SharedRegion would not let through the type check.
 */
function createRegion(overrides: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 1, name: 'Kyiv', bbox: [30.2, 50.2, 30.8, 50.6], max_zoom: 14, bytes: 1234, sha256: hash, ...overrides };
}

function manifestBytes(root: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(root));
}

/**
 * Wraps the entries in a valid root, which leaves the regions as the one possible cause of a
 * failure.
 */
function decodeRegions(...regions: unknown[]): ShareManifest {
  return ShareManifest.decode(manifestBytes({ v: 1, regions }));
}

/** A manifest text padded with spaces to exactly `size` bytes. */
function paddedManifest(size: number): Uint8Array {
  const text = JSON.stringify({ v: 1, regions: [createRegion()] });
  // JSON allows blanks after the value, so the padding changes the size and nothing else. The text
  // is plain ASCII, so its length in characters is its length in bytes.
  return new TextEncoder().encode(text + ' '.repeat(size - text.length));
}

describe('ShareManifest.decode', () => {
  // The oversized manifest is valid JSON with a valid region, so its size alone is at fault. An
  // array as root has no version and is reported as such, not as a wrong type.
  it.each([
    ['1,000,001 bytes', paddedManifest(1_000_001), 'manifest too big'],
    ['a root that is an array', manifestBytes([1]), 'manifest version'],
    ['"v": 2', manifestBytes({ v: 2, regions: [] }), 'manifest version'],
    ['"v": "1"', manifestBytes({ v: '1', regions: [] }), 'manifest version'],
    ['no regions', manifestBytes({ v: 1 }), 'regions'],
    ['regions as an object', manifestBytes({ v: 1, regions: {} }), 'regions'],
    ['201 regions', manifestBytes({ v: 1, regions: Array.from({ length: 201 }, (_, i) => createRegion({ id: i + 1 })) }), 'regions'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => ShareManifest.decode(bytes)).toThrow(new ShareFormatError(message));
  });

  // The accepted side of both limits; one byte or one region more is refused above.
  it('takes exactly 1,000,000 bytes, and 200 regions', () => {
    expect(ShareManifest.decode(paddedManifest(1_000_000)).regions).toHaveLength(1);
    const many = manifestBytes({ v: 1, regions: Array.from({ length: 200 }, (_, i) => createRegion({ id: i + 1 })) });
    expect(ShareManifest.decode(many).regions).toHaveLength(200);
  });

  // The 101-unit name would shrink to "a" when trimmed, so its refusal shows that the length is
  // judged on the raw text. A name of control characters and blanks is refused because nothing
  // remains after cleaning. A box needs west below east, so equal edges fail. A size of
  // 20,000,000,001 is one byte above the limit.
  it.each([
    ['id 0', { id: 0 }, 'region id'],
    ['id 1.5', { id: 1.5 }, 'region id'],
    ['a name of spaces', { name: '   ' }, 'region name'],
    ['a name of 101 units, mostly spaces', { name: `a${' '.repeat(100)}` }, 'region name'],
    ['a name of control characters alone', { name: '\u0007\u0001 \u0007' }, 'region name'],
    ['a name that is a number', { name: 5 }, 'region name'],
    ['west equal to east', { bbox: [30, 50, 30, 51] }, 'region bbox'],
    ['three numbers', { bbox: [30, 50, 31] }, 'region bbox'],
    ['a west of -181', { bbox: [-181, 50, 31, 51] }, 'region bbox'],
    ['a north of 91', { bbox: [30, 50, 31, 91] }, 'region bbox'],
    ['a text number', { bbox: ['30', 50, 31, 51] }, 'region bbox'],
    ['zoom 19', { max_zoom: 19 }, 'region zoom'],
    ['zoom -1', { max_zoom: -1 }, 'region zoom'],
    ['size 0', { bytes: 0 }, 'region size'],
    ['size above 20,000,000,000', { bytes: 20_000_000_001 }, 'region size'],
    ['an upper-case hash', { sha256: 'A'.repeat(64) }, 'region hash'],
    ['a version of 201 units', { version: 'v'.repeat(201) }, 'region version'],
    ['a version that is a number', { version: 3 }, 'region version'],
    ['a date that is a number', { data_date: 20240101 }, 'region date'],
  ])('refuses a region with %s', (_what, overrides, message) => {
    expect(() => decodeRegions(createRegion(overrides))).toThrow(new ShareFormatError(message));
  });

  it.each([
    ['"max_zoom": 18.0', '18.0', 'region zoom'],
    ['"max_zoom": 1e1', '1e1', 'region zoom'],
    ['"id": 1e2', null, 'region id'],
  ])('judges integers on their text: %s', (_what, zoomText, message) => {
    // The JSON is written by hand because JSON.stringify would turn 18.0 into 18 and 1e1 into 10.
    // Both values are within the zoom range, so they are refused for their spelling, which
    // JSON.parse would lose. A null zoom text selects the case with the id written as 1e2.
    const text =
      zoomText === null
        ? `{"v":1,"regions":[{"id":1e2,"name":"A","bbox":[0,0,1,1],"max_zoom":3,"bytes":5,"sha256":"${hash}"}]}`
        : `{"v":1,"regions":[{"id":1,"name":"A","bbox":[0,0,1,1],"max_zoom":${zoomText},"bytes":5,"sha256":"${hash}"}]}`;
    expect(() => ShareManifest.decode(new TextEncoder().encode(text))).toThrow(new ShareFormatError(message));
  });

  it('reports the first failing check: a bad hash before repeated ids', () => {
    // Both entries have id 1, so two checks could fail here. The hash message shows that each
    // entry is checked by itself before the ids are compared.
    expect(() => decodeRegions(createRegion({ sha256: 'x' }), createRegion())).toThrow(new ShareFormatError('region hash'));
    expect(() => decodeRegions(createRegion(), createRegion())).toThrow(new ShareFormatError('region ids'));
  });

  // The byte 0xff never occurs in UTF-8, and ed a0 80 would encode the surrogate D800, which UTF-8
  // forbids. The cut text has 7 characters, so offset 7 is its end. The nested text fails once 513
  // brackets are read, long before 100,000 levels could exhaust the stack.
  it.each([
    ['an entry that is not an object', manifestBytes({ v: 1, regions: [5] }), 'region entry'],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), 'manifest text'],
    ['a lone surrogate half in UTF-8', Uint8Array.from([0x22, 0xed, 0xa0, 0x80, 0x22]), 'manifest text'],
    ['JSON cut short', new TextEncoder().encode('{"v":1,'), 'manifest JSON: Expected a key at offset 7'],
    ['JSON nested too deeply', new TextEncoder().encode('['.repeat(100_000)), 'manifest JSON: Nested too deeply at offset 513'],
  ])('refuses %s with a format failure', (_what, bytes, message) => {
    expect(() => ShareManifest.decode(bytes)).toThrow(new ShareFormatError(message));
  });

  // The first region shows cleaning: blanks and the control character go, while the quotes in the
  // version stay. The second shows what counts as absent: a null version and a date text that
  // cannot be read. A date of the wrong type is refused instead, as tested above.
  it('cleans names and reads dates, ignoring app, directions and unknown keys', () => {
    const manifest = ShareManifest.decode(
      manifestBytes({
        v: 1,
        app: { version: '9', bytes: 1, sha256: hash },
        directions: [1],
        extra: true,
        regions: [
          createRegion({ id: 7, name: '  word\u0007 ', version: '"etag"', data_date: '2024-05-01T10:20:30.456Z' }),
          createRegion({ id: 8, data_date: 'not a date', version: null }),
        ],
      }),
    );
    // The input does hold an app entry, yet the decoded manifest has none.
    expect(manifest.app).toBeUndefined();
    const [first, second] = manifest.regions;
    expect(first.name).toBe('word');
    expect(first.version).toBe('"etag"');
    expect(first.dataDate?.toISOString()).toBe('2024-05-01T10:20:30.456Z');
    expect(first.bbox).toEqual(new Bbox(30.2, 50.2, 30.8, 50.6));
    expect(second.dataDate).toBeUndefined();
    expect(second.version).toBeUndefined();
  });
});

describe('ShareManifest.encode', () => {
  // Months count from 0 in Date.UTC, so 4 is May. The 5 milliseconds show that the date is written
  // with three padded digits.
  const region = new SharedRegion(3, 'Київ', new Bbox(30, 50.25, 31, 51), 14, 1234, hash, 'local', new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 5)));

  it('writes compact JSON in the fixed key order, doubles with ".0" and UTF-8 as it is', () => {
    const text = new TextDecoder().decode(new ShareManifest(new SharedApp('0.13.0', 99, hash), [region]).encode());
    // The whole text is compared because the link's digest covers the exact bytes: a changed key
    // order or number form gives another digest. Box edges are doubles, so 30 becomes 30.0, while
    // zoom and sizes stay bare integers.
    expect(text).toBe(
      `{"v":1,"app":{"version":"0.13.0","bytes":99,"sha256":"${hash}"},"regions":[{"id":3,"name":"Київ","bbox":[30.0,50.25,31.0,51.0],` +
        `"max_zoom":14,"bytes":1234,"sha256":"${hash}","version":"local","data_date":"2024-05-01T10:00:00.005Z"}],"directions":[]}`,
    );
  });

  it('leaves out the app, the version and the date when there are none, and reads back', () => {
    // The box spans the whole world and zoom is 0, which are the outermost values allowed.
    const bare = new SharedRegion(3, 'A', new Bbox(-180, -90, 180, 90), 0, 1, hash, undefined, undefined);
    const bytes = new ShareManifest(undefined, [bare, region]).encode();
    expect(new TextDecoder().decode(bytes)).toMatch(/^\{"v":1,"regions":\[\{"id":3,"name":"A","bbox":\[-180\.0,-90\.0,180\.0,90\.0\],"max_zoom":0,"bytes":1,"sha256":"a+"\},/);
    expect(new TextDecoder().decode(bytes)).toMatch(/"directions":\[\]\}$/);
    // Both regions have id 3: encode writes them as they are, and decode refuses the repeat.
    expect(() => ShareManifest.decode(bytes)).toThrow(new ShareFormatError('region ids'));
    const [back] = ShareManifest.decode(new ShareManifest(undefined, [region]).encode()).regions;
    // Comparing the whole region shows that the Cyrillic name, the version and the milliseconds
    // survive the round trip.
    expect(back).toEqual(region);
  });
});

describe('parseIsoDateTime', () => {
  // The offset is subtracted to get UTC: 12:00 at +02:00 is 10:00, and 05:30 at -0430 is 05:30 +
  // 4:30 = 10:00. The seconds and the colon in the offset may be missing. Digits beyond
  // milliseconds are cut, so .123456 becomes .123.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T05:30-0430', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a date without a zone as local time', () => {
    // The expected value also comes from local parts, so the test holds in whatever time zone it
    // runs.
    expect(parseIsoDateTime('2024-05-01T10:00:00')?.getTime()).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
  });

  // Building a Date from parts would roll 30 February over to 1 March and hour 25 into the next
  // day; such texts must give undefined instead of a shifted date.
  it.each(['2024-02-30T00:00:00Z', '2024-13-01', 'yesterday', '2024-05-01T25:00:00Z', ''])('gives none for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('parseJson', () => {
  it('keeps number texts and the last of repeated keys', () => {
    const value = parseJson(' {"a": [1.0, -2e3, 0], "a": "x\\u0041\\n"} ') as Map<string, unknown>;
    expect(value.get('a')).toBe('xA\n');
    // A number keeps its spelling beside its value, which is what lets the manifest tell 18.0 from
    // 18.
    const numbers = parseJson('[1.0,-2e3,0]') as { text: string; value: number }[];
    expect(numbers.map((n) => [n.text, n.value])).toEqual([['1.0', 1], ['-2e3', -2000], ['0', 0]]);
  });

  // Most of these are forms that looser readers accept, such as leading zeros, trailing commas or
  // single quotes. A raw control character inside a string, text after the value and a leading
  // byte order mark are refused as well.
  it.each(['01', '1.', '.5', '+1', '[1,]', '{"a":1,}', '"\u0001"', "'a'", 'nul', '1 2', '"\\x"', '\ufeff{}'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
