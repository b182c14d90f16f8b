/*
 * Checks how a downloaded model catalog becomes a list of languages. Raw records are first reduced
 * to the newest complete release of each pair, then grouped into languages with translated names,
 * and both steps are tested on records built in memory. Fetching is tested against local servers,
 * including hostile ones whose answers are too long, where a child process shows that memory stays
 * bounded. The remaining cases cover version order, the stored JSON form and the environment
 * variable that points to other model services.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLarge, HttpClient } from '../core/http_client.ts';
import { gzipBomb, runInChild } from '../core/testing/child_memory.ts';
import { startHostileServer } from '../core/testing/hostile_server.ts';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { catalogPath, catalogServicesFromEnv, compareVersions, Direction, fetchCatalog, languagesOf, ModelFile, mozillaCatalogServices, newestReleases } from './catalog.ts';
import { ModelServer } from './testing/model_server.ts';

// The interface language is shared module state. Left on Ukrainian by one test, it would change
// the translated names and the one-way wording that later tests expect.
afterEach(() => _setCurrentUiLang('en'));

/**
 * Has the accepted form of a digest, 64 lower-case hex digits, so a record fails on the member a
 * test changes and not on this one.
 */
const hash = 'a'.repeat(64);

/** One catalog record; `attachment` members override the good defaults. */
function rec(from: string, to: string, version: string, fileType: string, attachment: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The spreads come last, so a test can replace a single member. Passing undefined also replaces
  // the default, which is how a missing file name is made; extra can even swap the whole
  // attachment.
  return {
    fromLang: from,
    toLang: to,
    version,
    fileType,
    filter_expression: '',
    attachment: { filename: `${fileType}.${from}${to}.bin`, hash, size: 100, location: `main/${from}${to}/${fileType}.bin`, ...attachment },
    ...extra,
  };
}

/**
 * A model and one shared vocab are the smallest set that counts as a complete release in these
 * tests.
 */
function pair(from: string, to: string, version = '1.0') {
  return [rec(from, to, version, 'model'), rec(from, to, version, 'vocab')];
}

const summary = (directions: Direction[]) => directions.map((d) => `${d.from}-${d.to}@${d.version}:${d.files.map((f) => f.type).join('+')}`);

describe('newestReleases', () => {
  // Version 2.0 of en-de has a model but no vocab, so the pair is dropped although 1.0 is
  // complete. For en-fr the parts compare as numbers: 10 is more than 9, so 1.10 wins, where a
  // text comparison would pick 1.9.
  it('keeps the newest release of each pair only when it is complete, never an older one', () => {
    const records = [
      rec('en', 'de', '1.0', 'model'), rec('en', 'de', '1.0', 'vocab'), rec('en', 'de', '2.0', 'model'),
      ...pair('en', 'fr', '1.9'), ...pair('en', 'fr', '1.10'),
    ];
    expect(summary(newestReleases(records))).toEqual(['en-fr@1.10:model+vocab']);
  });

  // "1.0" and "1.0.0" compare as equal, and the first spelling met is kept. The vocab filed under
  // "1.0.0" is therefore left out, and the one named "v1" is taken.
  it('takes only the records spelled like the newest version, the first of equal versions', () => {
    const records = [rec('en', 'de', '1.0', 'model'), rec('en', 'de', '1.0.0', 'vocab'), rec('en', 'de', '1.0', 'vocab', { filename: 'v1' })];
    const [direction] = newestReleases(records);
    expect(direction.version).toBe('1.0');
    expect(direction.files.map((f) => f.name)).toEqual(['model.ende.bin', 'v1']);
  });

  // Separate vocabularies are needed on both sides when there is no shared one, and a lex file
  // cannot stand in for the model. The kept files follow the order of the records, as the last row
  // shows.
  it.each([
    ['model, lex, srcvocab, trgvocab', ['model', 'lex', 'srcvocab', 'trgvocab'], 'model+lex+srcvocab+trgvocab'],
    ['model and srcvocab only', ['model', 'srcvocab'], undefined],
    ['lex and vocab without a model', ['lex', 'vocab'], undefined],
    ['vocab before model', ['vocab', 'model'], 'vocab+model'],
  ])('with %s keeps %s', (_label, types, kept) => {
    const result = newestReleases(types.map((t) => rec('de', 'en', '1', t)));
    expect(result.map((d) => d.files.map((f) => f.type).join('+'))).toEqual(kept === undefined ? [] : [kept]);
  });

  // The third record takes over the first slot, so the list reads "newer" and then the vocab, and
  // the type is not listed twice.
  it('lets a later file of the same type replace the earlier one in its place', () => {
    const [direction] = newestReleases([rec('en', 'de', '1', 'model'), rec('en', 'de', '1', 'vocab'), rec('en', 'de', '1', 'model', { filename: 'newer' })]);
    expect(direction.files.map((f) => f.name)).toEqual(['newer', 'vocab.ende.bin']);
  });

  // One side must be exactly "en", and "en-GB" does not count as that. A suffix on the other side
  // is fine, as in "zh-Hans".
  it.each([
    ['zh-Hans and en', 'en', 'zh-Hans', true],
    ['en-GB to de (neither side exactly en)', 'en-GB', 'de', false],
    ['a four-letter code', 'engl', 'en', false],
    ['a code with a digit', 'en', 'd1', false],
  ])('a record of %s passes: %s', (_label, from, to, passes) => {
    expect(newestReleases(pair(from, to)).length).toBe(passes ? 1 : 0);
  });

  // The limit is inclusive: 200 × 1,048,576 is 209,715,200 bytes, which passes, and one byte more
  // does not.
  it.each([
    ['a size of 200 MiB', { size: 209_715_200 }, true],
    ['a size of 200 MiB and one byte', { size: 209_715_201 }, false],
    ['a size of 0', { size: 0 }, false],
    ['a fractional size', { size: 10.5 }, false],
    ['a size as text', { size: '100' }, false],
    ['a location of plain segments', { location: 'a/b.c/d_e-f' }, true],
    ['".." in a location', { location: 'a/../b' }, false],
    ['".." inside a segment', { location: 'a/b..c' }, false],
    ['a location with a space', { location: 'a b' }, false],
    ['an upper-case digest', { hash: 'A'.repeat(64) }, false],
    ['a short digest', { hash: 'a'.repeat(63) }, false],
    ['a file name with a slash', { filename: 'a/b' }, false],
    ['the file name ".."', { filename: '..' }, false],
    ['a missing file name', { filename: undefined }, false],
  ])('%s in the newest release keeps the pair: %s', (_label, attachment, kept) => {
    // The changed attachment sits on the vocab of 2.0. If it is refused, 2.0 has a model alone and
    // is incomplete, so the pair disappears; if it is accepted, the pair is kept.
    const records = [rec('en', 'de', '1.0', 'model'), rec('en', 'de', '2.0', 'model'), rec('en', 'de', '2.0', 'vocab', attachment)];
    expect(newestReleases(records).length).toBe(kept ? 1 : 0);
  });

  // The change is made to the model record. When that record is skipped, the vocab is left alone
  // and the count is 0; a null or absent filter does not cause a skip.
  it.each([
    ['a filter naming env.channel ==', { filter_expression: 'env.version > 1 && env.channel == "nightly"' }, 0],
    ['a null filter', { filter_expression: null }, 1],
    ['no filter member', { filter_expression: undefined }, 1],
    ['another filter', { filter_expression: 'env.version > 1' }, 1],
    ['a version with letters', { version: '1.0a' }, 0],
    ['a numeric version', { version: 1 }, 0],
    ['an attachment that is no object', { attachment: 'x' }, 0],
    ['an unknown file type', { fileType: 'qualityModel' }, 0],
  ])('skips or keeps a model record with %s', (_label, extra, kept) => {
    const records = [rec('en', 'de', '1.0', 'model', {}, extra), rec('en', 'de', '1.0', 'vocab')];
    expect(newestReleases(records).length).toBe(kept);
  });

  // Elements of the wrong kind are passed over one by one, but a filter that is a number makes the
  // whole reading fail.
  it('skips elements that are not objects and fails on a filter that is neither text nor null', () => {
    expect(newestReleases([null, 3, 'x', [], ...pair('en', 'de')]).length).toBe(1);
    expect(() => newestReleases([rec('en', 'de', '1', 'model', {}, { filter_expression: 5 })])).toThrow(TypeError);
  });

  // The pair en-fr comes first because its model is the first record, even though its vocab
  // arrives last. Its total of 200 bytes is two files of 100.
  it('lists pairs in the order of their first record and reads each file from its attachment', () => {
    const records = [rec('en', 'fr', '1', 'model'), rec('de', 'en', '1', 'model'), rec('de', 'en', '1', 'vocab'), rec('en', 'fr', '1', 'vocab')];
    const result = newestReleases(records);
    expect(summary(result)).toEqual(['en-fr@1:model+vocab', 'de-en@1:model+vocab']);
    expect(result[0].files[0]).toEqual(new ModelFile('model', 'model.enfr.bin', 100, hash, 'main/enfr/model.bin'));
    expect(result[0].bytes).toBe(200);
  });
});

describe('compareVersions', () => {
  // Missing parts count as zero, which makes 1.0 equal to 1.0.0 and 0.0.1 greater than 0.
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '10', -1],
    ['1.2.3', '1.2', 1],
    ['0.0.1', '0', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions the negation gives −0, which
    // toBe tells apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('JSON forms', () => {
  // The text is compared exactly, so the order of the members is part of the check. Reading it
  // back must give equal objects, not just equal text.
  it('write members in order and read back what they wrote', () => {
    const direction = new Direction('en', 'de', '1.2', [new ModelFile('model', 'm.bin', 7, hash, 'x/m.bin')]);
    const text = JSON.stringify(direction.toJson());
    expect(text).toBe(`{"from":"en","to":"de","version":"1.2","files":[{"type":"model","name":"m.bin","bytes":7,"sha256":"${hash}","location":"x/m.bin"}]}`);
    expect(Direction.fromJson(JSON.parse(text))).toEqual(direction);
  });

  // Each row breaks one level of the shape, from the direction itself down to a member of a file.
  // Bytes written as "7" are refused rather than converted.
  it.each([
    ['a missing version', { from: 'en', to: 'de', files: [] }],
    ['files that are no array', { from: 'en', to: 'de', version: '1', files: {} }],
    ['a file whose bytes are text', { from: 'en', to: 'de', version: '1', files: [{ type: 'model', name: 'm', bytes: '7', sha256: hash, location: 'm' }] }],
    ['a file that is no object', { from: 'en', to: 'de', version: '1', files: [7] }],
    ['a direction that is an array', []],
  ])('refuse %s with a type error', (_label, value) => {
    expect(() => Direction.fromJson(value)).toThrow(TypeError);
  });
});

describe('languagesOf', () => {
  // Every direction holds one file of 5 bytes, so a language with both directions adds up to 10.
  const d = (from: string, to: string) => new Direction(from, to, '1', [new ModelFile('model', 'm', 5, hash, 'm')]);

  // French is listed ahead of German because the list is sorted by name, while inside German the
  // directions stay in the order they were given.
  it('groups by the non-English code, keeps direction order and words one-way languages', () => {
    const languages = languagesOf([d('en', 'de'), d('de', 'en'), d('en', 'fr')]);
    expect(languages.map((l) => [l.code, l.directions.map((x) => `${x.from}-${x.to}`)])).toEqual([
      ['fr', ['en-fr']],
      ['de', ['en-de', 'de-en']],
    ]);
    expect(languages[0].oneWay).toBe('only from English');
    expect(languages[1].oneWay).toBeUndefined();
    expect(languages[1].bytes).toBe(10);
    expect(languagesOf([d('uk', 'en')])[0].oneWay).toBe('only into English');
  });

  it('sorts by the translated name in character-code order and names unknown codes by themselves', () => {
    _setCurrentUiLang('uk');
    // No name is known for "zh" here, so the code itself serves as its name. Latin letters have
    // lower character codes than Cyrillic ones, which puts it first.
    const languages = languagesOf([d('en', 'de'), d('en', 'zh'), d('en', 'fr'), d('en', 'tl')]);
    // By character code "р" comes before "і", unlike in the Ukrainian alphabet.
    expect(languages.map((l) => l.name)).toEqual(['zh', 'Німецька', 'Французька', 'Філіппінська']);
    const unknown = languages.find((l) => l.code === 'zh')!;
    expect([unknown.english, unknown.native]).toEqual(['zh', 'zh']);
    expect(languagesOf([])).toEqual([]);
  });
});

describe('fetchCatalog', () => {
  // A text in the last column is looked for in the error message, while a class must match the
  // type of the error. In the UTF-8 row the byte 0xff can't occur in valid UTF-8, so decoding has
  // to fail before any JSON is read.
  it.each([
    ['status 503', { status: 503, body: 'busy' }, 'HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '{"data": [' }, SyntaxError],
    ['a body that is not UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, TypeError],
    ['a top level that is an array', { status: 200, body: '[]' }, TypeError],
    ['"data" that is no array', { status: 200, body: '{"data": {}}' }, TypeError],
  ])('fails on %s', async (_label, answer, failure) => {
    const server = await ModelServer.start();
    try {
      server.catalog = answer;
      await expect(fetchCatalog(new HttpClient(), server.services)).rejects.toThrow(failure);
    } finally {
      await server.close();
    }
  });

  it('gets the newest releases, asking with the app\'s User-Agent', async () => {
    const server = await ModelServer.start();
    try {
      // The en-fr record is a model without a vocab, so a successful fetch also shows that
      // incomplete releases are filtered out.
      server.catalog = { data: [...pair('en', 'de'), rec('en', 'fr', '1', 'model')] };
      expect(summary(await fetchCatalog(new HttpClient(), server.services))).toEqual(['en-de@1.0:model+vocab']);
      expect(server.agents).toEqual(['Tulvo (offline maps app)']);
    } finally {
      await server.close();
    }
  });
});

describe('fetchCatalog with a hostile service', () => {
  // The child process imports the modules by itself, so it needs their full URLs rather than paths
  // relative to this test.
  const catalogModule = new URL('./catalog.ts', import.meta.url).href;
  const clientModule = new URL('../core/http_client.ts', import.meta.url).href;

  // The first body is small on the wire and huge once inflated, the second has no end to wait for,
  // and the third is 9 MiB of spaces against a cap of 8 MiB.
  it.each([
    ['a gzip answer that inflates to 1 GiB', { kind: 'bytes', bytes: gzipBomb(1024 ** 3), gzip: true } as const],
    ['an answer that never ends', { kind: 'endless' } as const],
    ['an answer longer than the cap', { kind: 'bytes', bytes: Buffer.alloc(9 * 1024 * 1024, 0x20) } as const],
  ])('stops reading %s at the cap, with a clear failure and bounded memory', async (_label, answer) => {
    const server = await startHostileServer({ [catalogPath]: answer });
    try {
      // The fetch runs in a process of its own so that the peak measured is not mixed with the
      // memory of the test runner. JSON.stringify turns the addresses into quoted literals for the
      // script.
      const run = await runInChild(`
        const { fetchCatalog } = await import(${JSON.stringify(catalogModule)});
        const { HttpClient } = await import(${JSON.stringify(clientModule)});
        await fetchCatalog(new HttpClient(), { records: ${JSON.stringify(server.base)}, attachments: '/' });
      `);
      // The 8388608 in the message is 8 × 1024 × 1024.
      expect(run.error).toEqual({ name: 'BodyTooLarge', message: 'The answer is longer than 8388608 bytes' });
      // A bound of 300 MiB is far below 1 GiB, so holding the whole inflated answer before
      // checking its length would break it.
      expect(run.peakBytes).toBeLessThan(300 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  it('reads a catalog of exactly the cap, inflated, and refuses one byte more', async () => {
    const records = JSON.stringify({ data: pair('en', 'de') });
    // Spaces go in before the closing brace, where JSON allows them. With n characters of records,
    // the parts are n − 1, 8 MiB − n and 1, which make exactly 8 MiB; the text is plain ASCII, so
    // characters equal bytes.
    const body = Buffer.from(records.slice(0, -1) + ' '.repeat(8 * 1024 * 1024 - records.length) + '}');
    const server = await startHostileServer({
      ['/exact' + catalogPath]: { kind: 'bytes', bytes: gzipSync(body), gzip: true },
      ['/over' + catalogPath]: { kind: 'bytes', bytes: gzipSync(Buffer.concat([body, Buffer.from(' ')])), gzip: true },
    });
    try {
      const exact = await fetchCatalog(new HttpClient(), { records: `${server.base}/exact`, attachments: '/' });
      expect(summary(exact)).toEqual(['en-de@1.0:model+vocab']);
      await expect(fetchCatalog(new HttpClient(), { records: `${server.base}/over`, attachments: '/' })).rejects.toBeInstanceOf(BodyTooLarge);
    } finally {
      await server.close();
    }
  });
});

describe('the model services switch', () => {
  // A blank value reads like an unset one and gives the default services. A trailing slash is
  // dropped before "/attachments/" is added, so the address gets no double slash.
  it.each([
    [undefined, mozillaCatalogServices],
    ['  ', mozillaCatalogServices],
    ['http://127.0.0.1:9000/', { records: 'http://127.0.0.1:9000', attachments: 'http://127.0.0.1:9000/attachments/' }],
    ['https://models.example/base', { records: 'https://models.example/base', attachments: 'https://models.example/base/attachments/' }],
  ])('reads %j', (value, services) => {
    expect(catalogServicesFromEnv(value === undefined ? {} : { TULVO_MODELS_URL: value })).toEqual(services);
  });

  // The message has to name the variable, so that whoever set it can tell which setting was
  // refused. An ftp address parses as a URL but is turned down as well.
  it.each(['not an address', 'ftp://127.0.0.1/'])('refuses %j', (value) => {
    expect(() => catalogServicesFromEnv({ TULVO_MODELS_URL: value })).toThrow(/TULVO_MODELS_URL/);
  });
});
