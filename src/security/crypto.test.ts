/*
 * Exercises sealing, sealed files, key parameters, strict Base64, wiping and key derivation. Two
 * tests compare results with libsodium-wrappers-sumo, so the byte layout and the Argon2id output
 * are held to a second library and not just to a round trip. Literals such as "note:7" and
 * "PLEMVAR1" are spelled out on purpose: a changed prefix would still round-trip, yet data sealed
 * earlier would no longer open. Keys, nonces and salts are mostly random per test, so no test
 * relies on another having run.
 */
import { performance } from 'node:perf_hooks';
import libsodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FormatError, KdfParams, SealBroken, _fileMagic, categoryData, deriveKey, fromBase64, isSealedFile, newKeyMemoryKib, newKeyPasses,
  noteData, openFile, photoData, randomBytes, seal, sealFile, toBase64, unseal, wipe,
} from './crypto.ts';

// The wrapper's functions exist only once its WebAssembly module has loaded, so the tests must
// wait for this promise.
beforeAll(async () => {
  await libsodium.ready;
});

function createKey(): Buffer {
  return randomBytes(32);
}

/** Parameters below what stored records may use, so a derivation takes milliseconds. */
function cheapParams(salt = randomBytes(16)): KdfParams {
  // The constructor checks nothing; the limits sit in `fromJson`. That is why 8192 KiB and one
  // pass work here, although a record with them would be refused as weak.
  return new KdfParams(salt, 8192, 1);
}

describe('seal and unseal', () => {
  it('opens with libsodium-wrappers what is sealed here, and the reverse', () => {
    const key = createKey();
    const plain = Buffer.from('{"title":"Шлях до криниці"}', 'utf8');
    const blob = seal(key, plain, noteData(7));
    // 40 is the 24-byte nonce in front plus the 16-byte tag at the end. The length is taken from
    // the encoded bytes, as the Cyrillic letters take two bytes each.
    expect(blob.length).toBe(plain.length + 40);
    // The wrapper wants the nonce apart and the ciphertext with its tag in one piece, so the blob
    // is cut at byte 24.
    const opened = libsodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null, blob.subarray(24), Buffer.from('note:7'), blob.subarray(0, 24), key,
    );
    expect(Buffer.from(opened)).toEqual(plain);

    const nonce = libsodium.randombytes_buf(24);
    const theirs = libsodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, Buffer.from('category:3'), null, nonce, key);
    expect(unseal(key, Buffer.concat([nonce, theirs]), categoryData(3))).toEqual(plain);
  });

  it('seals an empty plaintext into exactly 40 bytes and opens it again; two seals differ', () => {
    const key = createKey();
    const a = seal(key, [], noteData(1));
    const b = seal(key, [], noteData(1));
    expect(a.length).toBe(40);
    // Key, plaintext and additional data are equal, so the difference can come only from the fresh
    // nonce of each `seal`.
    expect(a.equals(b)).toBe(false);
    expect(unseal(key, a, noteData(1)).length).toBe(0);
  });

  // Each case gets its own key and a blob sealed for note 7, so an opener may alter bytes in
  // place. The 39-byte case is one byte short of nonce plus tag and is refused by its length,
  // before any decryption.
  it.each([
    ['the additional data of another note', (blob: Buffer, key: Buffer) => unseal(key, blob, noteData(8))],
    ['the additional data of the category with the same id', (blob: Buffer, key: Buffer) => unseal(key, blob, categoryData(7))],
    ['another key', (blob: Buffer) => unseal(createKey(), blob, noteData(7))],
    ['a flipped ciphertext byte', (blob: Buffer, key: Buffer) => { blob[30] ^= 1; return unseal(key, blob, noteData(7)); }],
    ['a flipped tag byte', (blob: Buffer, key: Buffer) => { blob[blob.length - 1] ^= 0x80; return unseal(key, blob, noteData(7)); }],
    ['a flipped nonce byte', (blob: Buffer, key: Buffer) => { blob[0] ^= 1; return unseal(key, blob, noteData(7)); }],
    ['a 39-byte blob', (blob: Buffer, key: Buffer) => unseal(key, blob.subarray(0, 39), noteData(7))],
  ])('refuses %s as SealBroken', (_name, open) => {
    const key = createKey();
    const blob = seal(key, Buffer.from('hello'), noteData(7));
    // Stays undefined when `open` returns normally, which then fails the class check below.
    // Catching by hand lets class and message be checked on one error from one call, since some
    // openers alter the blob.
    let caught: unknown;
    try {
      open(blob, key);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SealBroken);
    expect((caught as Error).message).toBe('The data could not be decrypted.');
  });

  it('passes a key of the wrong length on as its own error', () => {
    const blob = seal(createKey(), Buffer.from('x'), noteData(1));
    // The blob is 41 bytes, so it passes the length check and reaches `checkKey`, which runs
    // outside the `try` that turns failures into `SealBroken`. A wrong key length is a caller's
    // mistake and must not look like damaged data.
    expect(() => unseal(Buffer.alloc(31), blob, noteData(1))).toThrow(RangeError);
    expect(() => seal(Buffer.alloc(16), Buffer.from('x'), noteData(1))).toThrow(RangeError);
  });
});

describe('sealed files', () => {
  it('binds a photo to its file name', () => {
    const key = createKey();
    const name = '0123456789abcdef0123456789abcdef.bin';
    const file = sealFile(key, Buffer.from([1, 2, 3]), photoData(name));
    expect(file.subarray(0, 8).toString('ascii')).toBe('PLEMVAR1');
    expect(openFile(key, file, photoData(name))).toEqual(Buffer.from([1, 2, 3]));
    // Only the first character of the name differs, "f" for "0", and the name is not stored in the
    // file: the mismatch shows solely through the additional data.
    expect(() => openFile(key, file, photoData(`f${name.slice(1)}`))).toThrow(SealBroken);
  });

  it('knows the magic and refuses files without a whole blob', () => {
    const key = createKey();
    expect(isSealedFile(_fileMagic)).toBe(true);
    // The magic alone passes `isSealedFile`, leaving an empty blob that `unseal` refuses as
    // shorter than 40 bytes.
    expect(() => openFile(key, _fileMagic, photoData('a.bin'))).toThrow(SealBroken);
    expect(isSealedFile(_fileMagic.subarray(0, 7))).toBe(false);
    // After its first 8 bytes this text still has 44, enough for a blob, so the refusal comes from
    // the missing magic and not from the length.
    expect(() => openFile(key, Buffer.from('JPEG....plus more than forty bytes of something else'), photoData('a.bin'))).toThrow(SealBroken);
  });
});

describe('KdfParams', () => {
  const salt16 = toBase64(Buffer.alloc(16, 7));
  // Valid Base64 of 15 bytes, so it gets through decoding and is stopped by the salt length check.
  const salt15 = toBase64(Buffer.alloc(15, 7));

  // An undefined message means the record is accepted. Both limits are inclusive: 65536 KiB with 3
  // passes and 1048576 KiB with 20 pass, while one step outside fails. With m 10 and t 50 a record
  // is too weak and too costly at once; the weak check runs first and names the error.
  it.each([
    [{ alg: 'argon2id13', salt: salt16, m: 65536, t: 3 }, undefined],
    [{ alg: 'argon2id13', salt: salt16, m: 1048576, t: 20 }, undefined],
    [{ alg: 'argon2id13', salt: salt16, m: 65535, t: 4 }, 'Weak key derivation'],
    [{ alg: 'argon2id13', salt: salt16, m: 131072, t: 2 }, 'Weak key derivation'],
    [{ alg: 'argon2id13', salt: salt15, m: 131072, t: 4 }, 'Weak key derivation'],
    [{ alg: 'argon2id13', salt: salt16, m: 1048577, t: 4 }, 'Key derivation too costly'],
    [{ alg: 'argon2id13', salt: salt16, m: 131072, t: 21 }, 'Key derivation too costly'],
    [{ alg: 'argon2id13', salt: salt16, m: 10, t: 50 }, 'Weak key derivation'],
    [{ alg: 'argon2i13', salt: salt16, m: 131072, t: 4 }, 'Unknown key derivation'],
    [{ salt: salt16, m: 131072, t: 4 }, 'Unknown key derivation'],
    [undefined, 'Unknown key derivation'],
  ])('checks %j', (json, message) => {
    if (message === undefined) {
      const params = KdfParams.fromJson(json);
      expect([params.salt.length, params.m, params.t]).toEqual([16, json!.m, json!.t]);
    } else {
      expect(() => KdfParams.fromJson(json)).toThrow(new FormatError(message));
    }
  });

  // Nothing is coerced: "131072" as a string is refused, as is 4.5 passes. The last salt has lost
  // its "==", so 22 characters remain and `fromBase64` refuses them before the length check.
  it.each([
    [{ alg: 'argon2id13', salt: 7, m: 131072, t: 4 }, TypeError],
    [{ alg: 'argon2id13', salt: salt16, m: '131072', t: 4 }, TypeError],
    [{ alg: 'argon2id13', salt: salt16, m: 131072, t: 4.5 }, TypeError],
    [{ alg: 'argon2id13', salt: `${salt16.slice(0, -2)}`, m: 131072, t: 4 }, FormatError],
  ])('refuses ill-typed fields of %j with a type or decoding error', (json, kind) => {
    expect(() => KdfParams.fromJson(json)).toThrow(kind);
  });

  it('keeps salt and costs through toJson and fromJson, with the keys in order', () => {
    const params = KdfParams.fresh();
    const json = params.toJson();
    expect(Object.keys(json)).toEqual(['alg', 'salt', 'm', 't']);
    expect([json.m, json.t]).toEqual([131072, 4]);
    // Goes through JSON text, as the salt must survive as a string and the costs as numbers. The
    // costs of `fresh` must also stay within the limits of `fromJson`, or new records could not be
    // read back.
    const back = KdfParams.fromJson(JSON.parse(JSON.stringify(json)));
    expect([back.salt, back.m, back.t]).toEqual([params.salt, params.m, params.t]);
  });
});

describe('fromBase64', () => {
  it.each(['AAE=', 'AAEC', '', 'q83v'])('decodes %j', (text) => {
    expect(toBase64(fromBase64(text))).toBe(text);
  });

  // "AAF=" has the right shape, but three characters carry 18 bits for two bytes, and the spare
  // two bits of "F" are 01. Encoding the decoded bytes again gives "AAE=", and that mismatch
  // refuses it. The others already fail the pattern.
  it.each(['AAE', 'AA E=', 'AAE=\n', 'AAF=', 'AA-_', 'A===', '=AAA', 'AAE=AAE='])('refuses %j, which Node alone would accept or misread', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid Base64');
  });
});

describe('wipe', () => {
  it('zero-fills a buffer in place and ignores none', () => {
    const buffer = Buffer.from([1, 2, 3, 4]);
    wipe(buffer);
    expect([...buffer]).toEqual([0, 0, 0, 0]);
    expect(() => wipe(undefined)).not.toThrow();
  });
});

describe('deriveKey', () => {
  it('gives what libsodium-wrappers gives for Argon2id 1.3', async () => {
    const salt = randomBytes(16);
    // Characters outside ASCII make the UTF-8 form longer than the string, so a buffer sized by
    // string length would cut the password and change the key.
    const password = 'пароль-🔑-password';
    const key = await deriveKey(password, cheapParams(salt));
    // The wrapper takes passes first and then memory in bytes, hence 8192 KiB times 1024. The salt
    // is still intact here because `deriveKey` sends the worker a copy.
    const theirs = libsodium.crypto_pwhash(32, Buffer.from(password, 'utf8'), salt, 1, 8192 * 1024, libsodium.crypto_pwhash_ALG_ARGON2ID13);
    expect(key.length).toBe(32);
    expect(key).toEqual(Buffer.from(theirs));
  });

  it('delivers a failed derivation through its promise', async () => {
    // The constructor lets the 15-byte salt through. An error thrown synchronously by `deriveKey`
    // would escape before `rejects` had a promise to look at, failing the test.
    await expect(deriveKey('password', new KdfParams(randomBytes(15), 8192, 1))).rejects.toThrow(/salt/);
  });

  it('keeps the event loop serving during a derivation with the new-key costs', async () => {
    let last = performance.now();
    let longestGapMs = 0;
    let ticks = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
      ticks++;
    }, 5);
    const started = performance.now();
    try {
      // The real costs are needed: a derivation of a few milliseconds would end before the 5 ms
      // ticker had fired often enough to measure anything.
      const key = await deriveKey('correct horse battery', new KdfParams(randomBytes(16), newKeyMemoryKib, newKeyPasses));
      expect(key.length).toBe(32);
    } finally {
      clearInterval(ticker);
    }
    const elapsedMs = performance.now() - started;
    // Guards the next check: if the thread were blocked and the ticker cleared before firing, the
    // longest gap would still be 0 and would pass as perfect. For a derivation of 400 ms the gap
    // must stay under 200 ms.
    expect(ticks).toBeGreaterThan(3);
    // Had the derivation run on this thread, one gap would span most of the time it took.
    expect(longestGapMs).toBeLessThan(elapsedMs / 2);
  });
});
