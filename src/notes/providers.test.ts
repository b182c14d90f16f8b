/*
 * Runs the photo preparation and the notes notifier against a real SQLite file, real sealing and a
 * real worker thread, inside a temporary directory per test. createFixture builds that world and
 * replaces the paths, the host and the key derivation. Tests then change state through notes() and
 * vault(), and judge the result by data(), which follows the vault's lock, and by files(), which
 * looks at the disk whether it is locked or not. Photos get there either through addPhoto or
 * through putPhoto, which writes a sealed file directly so that a test can choose its name and
 * key.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import exifr from 'exifr';
import sharp from 'sharp';
import sodium from 'sodium-native';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, hostProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { FakeHost } from '../platform/host.ts';
import { FormatError, noteData, openFile, photoData, randomBytes, seal, sealFile } from '../security/crypto.ts';
import { keyDerivationProvider, vaultProvider } from '../security/vault.ts';
import { ChecklistItem, Note, isPhotoName } from './notes.ts';
import {
  NotesLocked, newPhotoName, notePhotoProvider, notesProvider, photosDirProvider, preparePhoto,
  preparePhotoProvider,
} from './providers.ts';

const password = 'correct horse';

/**
 * Argon2id with one pass over 8 MiB (8192 * 1024 bytes), which keeps each vault creation and
 * unlock short. It must stay deterministic: unlocking works because the same password and salt
 * give the same 32 bytes again.
 */
async function cheapDerivation(text: string, params: { salt: Buffer }): Promise<Buffer> {
  const out = Buffer.alloc(32);
  sodium.crypto_pwhash(out, Buffer.from(text, 'utf8'), params.salt, 1, 8192 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  return out;
}

/** A support directory, its database and a container whose vault has a password and is open. */
async function createFixture(overrides: Override[] = []) {
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-notes-'));
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const host = new FakeHost().answer('tulvo/window', 'secure', null).answer('tulvo/finger', 'cancel', null);
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir, dbPath }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      overrideValue(keyDerivationProvider, cheapDerivation),
      ...overrides,
    ],
  });
  // Registered before the vault is created, so a failure there still cleans up. The order matters:
  // the container goes first because its providers use the database, and the database closes
  // before its directory is removed, since some platforms refuse to delete an open file.
  onTestFinished(() => {
    container.dispose();
    db.close();
    rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  });
  const vault = () => container.read(vaultProvider.notifier);
  // Creating the password also leaves the vault open, so tests can save at once without an unlock.
  await vault().create(password);
  const notes = () => container.read(notesProvider.notifier);
  const dir = container.read(photosDirProvider);
  return {
    supportDir, db, container, vault, notes, dir,
    data: () => container.read(notesProvider),
    // Sorted, because the listing order depends on the file system. A missing directory counts as
    // empty: the photos directory exists only after something has stored a file in it.
    files: () => (existsSync(dir) ? readdirSync(dir).sort() : []),
    /** A sealed photo file written straight into the photos directory. */
    putPhoto: (name: string, bytes = Buffer.from('jpeg'), key = vault().key!) => {
      // The default key is read from the vault at call time, so a call without a key needs an open
      // vault. The name is not checked here, which lets tests plant files whose names the notifier
      // refuses.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), sealFile(key, bytes, photoData(name)));
    },
  };
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;

async function jpeg(width: number, height: number, options: { orientation?: number } = {}): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: '#3070b0' } }).jpeg();
  // Sets only the orientation tag and leaves the pixels as they are: 3000 × 1000 with orientation
  // 6 is still stored 3000 wide, but stands upright as 1000 × 3000.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer();
}

/**
 * Reports the sides of the stored pixels without applying an orientation tag, so turned sides in a
 * result prove that the pixels themselves were turned.
 */
async function size(bytes: Uint8Array): Promise<[number | undefined, number | undefined, string | undefined]> {
  const m = await sharp(bytes).metadata();
  return [m.width, m.height, m.format];
}

// Spies sit on shared objects such as Date and Diagnostics, so one left in place would change the
// tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('preparePhoto', () => {
  // The longer side drives the scale: 1000 × 3000 gives 1000 * 2048 / 3000 = 682.67, rounded to
  // 683. A side of exactly 2048 is left alone, and smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 683, 2048],
    [2048, 1000, 2048, 1000],
    [640, 480, 640, 480],
  ])('turns %i × %i into a JPEG of %i × %i', async (w, h, outW, outH) => {
    expect(await size(await preparePhoto(await jpeg(w, h)))).toEqual([outW, outH, 'jpeg']);
  });

  it('applies the EXIF orientation and leaves no EXIF or GPS data', async () => {
    // Two differently coloured halves show the direction of the turn, which the size alone could
    // not: a quarter turn the wrong way also gives 20 × 60.
    const left = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#ff0000' } }).png().toBuffer();
    const right = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#0000ff' } }).png().toBuffer();
    const picture = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#000000' } })
      .composite([{ input: left, left: 0, top: 0 }, { input: right, left: 30, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 27/1 0/1' } })
      .toBuffer();
    // Proves that the source really carries a position; otherwise finding none in the output would
    // mean nothing.
    expect((await exifr.parse(picture, { gps: true }))?.GPSLatitude).toEqual([50, 27, 0]);
    const out = await preparePhoto(picture);
    expect(await size(out)).toEqual([20, 60, 'jpeg']);
    // Turned a quarter clockwise, the red left half is now on top.
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel in rows of 20 pixels, so (10, 5) starts at (5 * 20 +
    // 10) * 3 = 330. The colours are compared with a threshold because JPEG does not keep them
    // exactly.
    const pixel = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    expect(pixel(10, 5)[0]).toBeGreaterThan(200);
    expect(pixel(10, 55)[2]).toBeGreaterThan(200);
    expect(await exifr.parse(out, true)).toBeUndefined();
    expect(await exifr.gps(out)).toBeUndefined();
    // A tag left behind would make viewers turn the already upright picture a second time.
    expect((await sharp(out).metadata()).orientation).toBeUndefined();
  });

  // Upright, the picture is 1000 × 3000 and becomes 683 × 2048. Sizing by the stored sides would
  // give 2048 × 683 and distort it, since the resize fills the given size without keeping
  // proportions.
  it('sizes a turned picture by its upright sides', async () => {
    expect(await size(await preparePhoto(await jpeg(3000, 1000, { orientation: 6 })))).toEqual([683, 2048, 'jpeg']);
  });

  it.each(['png', 'webp', 'gif', 'tiff'] as const)('reads %s', async (format) => {
    const picture = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#102030' } }).toFormat(format).toBuffer();
    expect(await size(await preparePhoto(picture))).toEqual([30, 10, 'jpeg']);
  });

  // The SVG differs from the other cases: sharp can read it, so it is refused by the list of
  // raster formats and not by a decoding error. All cases must end in the same message.
  it.each<[string, () => Promise<Buffer>]>([
    ['a truncated JPEG', async () => { const whole = await jpeg(400, 300); return whole.subarray(0, whole.length / 2); }],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['a text file', async () => Buffer.from('Shopping list: milk, bread\n')],
    ['no bytes', async () => Buffer.alloc(0)],
  ])('refuses %s as "Not an image"', async (_, bytes) => {
    // One call, examined twice. The class matters as well as the text, because the error crosses
    // the thread as a plain record and is rebuilt as a FormatError from its kind.
    const failure = preparePhoto(await bytes());
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(/^Not an image$/);
  });

  it('keeps the pixel limit: a picture claiming 20000 × 20000 fails with its own error', async () => {
    // 400 million pixels exceed sharp's default limit. The worker rethrows that error unchanged,
    // so the message tells an oversized picture from a file that is no picture.
    await expect(preparePhoto(pngHeaderOnly(20000, 20000))).rejects.toThrow(/pixel limit/);
  });
});

/** A PNG whose header claims the given size, with one tiny compressed row; enough for the size checks. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // A chunk is the data length, the type, the data and a checksum over type and data. The length
  // leaves out the type: for the 13 header bytes the body is 17 long, the chunk 25, and the
  // checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The negated low bit is either 0 or all ones, so the polynomial is mixed in only when the bit
    // shifted out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned, as
  // writeUInt32BE throws on negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('notesProvider', () => {
  it('holds the notes only while the vault is open', async () => {
    const f = await createFixture();
    f.notes().save(Note.create().copyWith({ title: 'one' }));
    expect(f.data()!.notes.map((n) => n.title)).toEqual(['one']);
    f.vault().lock();
    expect(f.data()).toBeUndefined();
    await f.vault().unlock(password);
    expect(f.data()!.notes.map((n) => n.title)).toEqual(['one']);
  });

  it('raises NotesLocked with its text for every change while locked, and toggling or pinning does nothing', async () => {
    const f = await createFixture();
    const saved = f.notes().save(Note.create().copyWith({ checklist: [new ChecklistItem('a', false)] }));
    f.vault().lock();
    // Kept as functions so that each one runs inside its own expectation. Category 1 does not
    // exist, which is no matter: the lock is checked before any row is looked up.
    const changes = [
      () => f.notes().save(Note.create()),
      () => f.notes().delete(saved.id!),
      () => f.notes().saveCategory(undefined, 'c'),
      () => f.notes().deleteCategory(1),
    ];
    for (const change of changes) expect(change).toThrow(new NotesLocked());
    expect(new NotesLocked().message).toBe('Notes are locked: enter your password to open them.');
    // Both look the note up in the state, which is empty while locked, and return before they
    // reach save, which would throw. Reading the note back after the unlock shows that nothing was
    // stored.
    f.notes().toggleItem(saved.id!, 0);
    f.notes().setPinned(saved.id!, true);
    await f.vault().unlock(password);
    expect(f.data()!.byId(saved.id!)).toEqual(saved);
  });

  it('save touches the updated time unless told not to; setPinned keeps it, toggleItem sets it', async () => {
    const f = await createFixture();
    const old = Note.create().copyWith({ updatedAt: 1000, checklist: [new ChecklistItem('a', false), new ChecklistItem('b', true)] });
    const kept = f.notes().save(old, { touch: false });
    expect(kept.updatedAt).toBe(1000);
    f.notes().setPinned(kept.id!, true);
    expect([f.data()!.byId(kept.id!)!.pinned, f.data()!.byId(kept.id!)!.updatedAt]).toEqual([true, 1000]);
    // Index 2 is one past the end of the two items, so nothing is saved and the time stays 1000.
    f.notes().toggleItem(kept.id!, 2);
    expect(f.data()!.byId(kept.id!)!.updatedAt).toBe(1000);
    f.notes().toggleItem(kept.id!, 1);
    const toggled = f.data()!.byId(kept.id!)!;
    expect(toggled.checklist!.map((i) => i.done)).toEqual([false, false]);
    expect(Math.abs(toggled.updatedAt - Date.now())).toBeLessThan(5000);
  });

  it('gives every touching save a newer time than the version it replaces, within one millisecond or with the clock set back', async () => {
    const f = await createFixture();
    // With the clock fixed at 50000, the first save takes that time and the second takes 50001,
    // one more than the version it replaces. After the clock falls to 10000, the third still takes
    // 50002, the larger of 10000 and 50001 + 1.
    const now = vi.spyOn(Date, 'now').mockReturnValue(50_000);
    try {
      const first = f.notes().save(Note.create().copyWith({ title: 'a' }));
      const second = f.notes().save(first.copyWith({ title: 'b' }));
      now.mockReturnValue(10_000);
      const third = f.notes().save(second.copyWith({ title: 'c' }));
      expect([first.updatedAt, second.updatedAt, third.updatedAt]).toEqual([50_000, 50_001, 50_002]);
    } finally {
      now.mockRestore();
    }
  });

  it('deleteCategory leaves its notes without a category and with their updated time', async () => {
    const f = await createFixture();
    const category = f.notes().saveCategory(undefined, ' Trips ');
    expect(category.name).toBe('Trips');
    const other = f.notes().saveCategory(undefined, 'Home');
    // Tiny times such as 5 and 6 make an unwanted touch obvious, as it would replace them with the
    // current time.
    const inIt = f.notes().save(Note.create().copyWith({ categoryId: category.id, updatedAt: 5 }), { touch: false });
    const elsewhere = f.notes().save(Note.create().copyWith({ categoryId: other.id, updatedAt: 6 }), { touch: false });
    f.notes().deleteCategory(category.id);
    expect(f.data()!.categories.map((c) => c.name)).toEqual(['Home']);
    // Comparing the whole note shows that the category is the one thing that changed.
    expect(f.data()!.byId(inIt.id!)).toEqual(inIt.copyWith({ clearCategory: true }));
    expect(f.data()!.byId(elsewhere.id!)).toEqual(elsewhere);
  });

  it('delete removes the note and its photo files, and no file outside photo names', async () => {
    const f = await createFixture();
    const mine = newPhotoName();
    // The same digits in upper case with the ending restored: close to a photo name but not one,
    // so its file must survive although the note lists it.
    const upper = mine.toUpperCase().replace('.BIN', '.bin');
    f.putPhoto(mine);
    f.putPhoto(upper);
    // Exactly where '../victim.bin' leads from the photos directory, so a delete that skipped the
    // name check would remove it. The parent folder exists because putPhoto has already created
    // the path.
    const victim = join(f.supportDir, 'notes', 'victim.bin');
    writeFileSync(victim, 'keep');
    const saved = f.notes().save(Note.create().copyWith({ photos: [mine, upper, '../victim.bin', '/etc/hostname'] }));
    expect(saved.id).toBeDefined();
    f.notes().delete(saved.id!);
    expect(f.data()!.notes).toEqual([]);
    expect(f.files()).toEqual([upper]);
    expect(existsSync(victim)).toBe(true);
  });

  it('writes nothing of a note to the diagnostics log', async () => {
    const log = vi.spyOn(Diagnostics, 'log');
    const f = await createFixture();
    // Correctly sealed for row 9, so it opens, but a numeric title does not read as a note. This
    // takes the path where parsing fails after decryption, and the next save triggers it by
    // reading all rows again.
    f.db.handle.prepare('INSERT INTO notes (id, sealed) VALUES (?, ?)').run(9, seal(f.vault().key!, Buffer.from('{"title":7}'), noteData(9)));
    f.notes().save(Note.create().copyWith({ title: 'secret plan' }));
    expect(() => f.notes().save(Note.create().copyWith({ title: 'secret', lat: Number.NaN, lon: 0 }))).toThrow();
    expect(f.data()!.notes.map((n) => n.title)).toEqual(['secret plan']);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('addPhoto and notePhotoProvider', () => {
  it('stores the prepared picture as a sealed file that the photo provider opens', async () => {
    const f = await createFixture();
    const name = await f.notes().addPhoto(await jpeg(4000, 3000));
    expect(isPhotoName(name)).toBe(true);
    expect(f.files()).toEqual([name]);
    const file = readFileSync(join(f.dir, name));
    // The sealed file starts with a readable marker, unlike a bare JPEG.
    expect(file.subarray(0, 8).toString('ascii')).toBe('PLEMVAR1');
    const bytes = f.container.read(notePhotoProvider(name))!;
    expect(await size(bytes)).toEqual([2048, 1536, 'jpeg']);
    expect(openFile(f.vault().key!, file, photoData(name))).toEqual(bytes);
  });

  it('raises NotesLocked without decoding while locked', async () => {
    // Counts the preparations, to show that the lock is checked before any work on the picture
    // starts.
    let prepared = 0;
    const f = await createFixture([overrideValue(preparePhotoProvider, async (bytes: Uint8Array) => {
      prepared++;
      return preparePhoto(bytes);
    })]);
    f.vault().lock();
    await expect(f.notes().addPhoto(await jpeg(10, 10))).rejects.toThrow(NotesLocked);
    expect(prepared).toBe(0);
  });

  it('writes nothing when the vault locks while the picture is prepared', async () => {
    // The promise runs its function at once, so release is set before anything uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const f = await createFixture([overrideValue(preparePhotoProvider, async (bytes: Uint8Array) => {
      await held;
      return preparePhoto(bytes);
    })]);
    // addPhoto runs up to the held preparation before it returns, so it has passed its first lock
    // check when the vault locks. Only the second check, after the preparation, can stop it, and
    // that comes before the directory is created.
    const adding = f.notes().addPhoto(await jpeg(10, 10));
    f.vault().lock();
    release();
    await expect(adding).rejects.toThrow(NotesLocked);
    expect(f.files()).toEqual([]);
  });

  it('passes "Not an image" on and leaves no file', async () => {
    const f = await createFixture();
    await expect(f.notes().addPhoto(Buffer.from('not a picture'))).rejects.toThrow('Not an image');
    expect(f.files()).toEqual([]);
  });

  it('seals again under the new key when a password change replaces it during the write', async () => {
    const f = await createFixture([overrideValue(preparePhotoProvider, async () => {
      const out = await jpeg(10, 10);
      // Runs while the sealed file is being written and flushed.
      setImmediate(() => f.vault()._open(randomBytes(32)));
      return out;
    })]);
    // A copy, so that the later check does not depend on what becomes of the vault's own buffer.
    const oldKey = Buffer.from(f.vault().key!);
    const name = await f.notes().addPhoto(Buffer.from('any'));
    const file = readFileSync(join(f.dir, name));
    expect(() => openFile(oldKey, file, photoData(name))).toThrow();
    expect(f.container.read(notePhotoProvider(name))).toBeDefined();
    // The second attempt reuses the temporary name and renames it away, so no ".tmp" file remains.
    expect(f.files()).toEqual([name]);
  });

  it.each<[string, (f: Fixture, name: string) => string]>([
    ['sealed under another key', (f, name) => { f.putPhoto(name, Buffer.from('x'), randomBytes(32)); return name; }],
    ['renamed to another valid name', (f, name) => {
      // The seal covers the file name, so the same bytes under another valid name do not open,
      // even with the right key.
      const other = newPhotoName();
      f.putPhoto(name);
      writeFileSync(join(f.dir, other), readFileSync(join(f.dir, name)));
      return other;
    }],
    ['missing', (_, name) => name],
    ['not a photo name', (f, name) => { f.putPhoto(name); return name.toUpperCase(); }],
    ['not a sealed file', (f, name) => { mkdirSync(f.dir, { recursive: true }); writeFileSync(join(f.dir, name), 'plain'); return name; }],
  ])('shows a photo %s as none', async (_, arrange) => {
    const f = await createFixture();
    const name = arrange(f, newPhotoName());
    expect(f.container.read(notePhotoProvider(name))).toBeUndefined();
  });

  it('shows a photo as none while locked and again once unlocked', async () => {
    const f = await createFixture();
    const name = newPhotoName();
    // Any bytes will do, because the provider decrypts the file without decoding a picture.
    f.putPhoto(name, Buffer.from('jpeg bytes'));
    const seen: (string | undefined)[] = [];
    const stop = f.container.listen(notePhotoProvider(name), (next) => seen.push(next?.toString()), { fireImmediately: true });
    onTestFinished(stop);
    f.vault().lock();
    await f.vault().unlock(password);
    // Exactly three values: the provider follows the unlocked flag alone, so other changes of the
    // vault during the unlock add no further entry.
    expect(seen).toEqual(['jpeg bytes', undefined, 'jpeg bytes']);
  });
});

describe('tidyPhotos', () => {
  /** A note naming one photo, an unnamed photo, leftovers and files the tidy must keep. */
  async function createTidyFixture() {
    const f = await createFixture();
    // The third name belongs to no stored photo; it exists only as a ".tmp" file, like a write
    // that was cut short.
    const [named, unnamed, tmpOwner] = [newPhotoName(), newPhotoName(), newPhotoName()];
    f.putPhoto(named);
    f.putPhoto(unnamed);
    writeFileSync(join(f.dir, `${tmpOwner}.tmp`), 'partial');
    writeFileSync(join(f.dir, `${named}.rekey`), 'new key');
    writeFileSync(join(f.dir, 'notes.txt'), 'other');
    // Has the right ending, but "abc" is no photo name, so the file is not the tidy's to delete.
    writeFileSync(join(f.dir, 'abc.tmp'), 'other');
    mkdirSync(join(f.dir, 'sub'));
    writeFileSync(join(f.dir, 'sub', newPhotoName()), 'nested');
    const outside = join(f.supportDir, 'outside.bin');
    writeFileSync(outside, 'outside');
    const link = newPhotoName();
    // The link carries a valid photo name that no note uses. It is kept because a directory entry
    // for a link does not count as a regular file.
    symlinkSync(outside, join(f.dir, link));
    f.notes().save(Note.create().copyWith({ photos: [named] }));
    const everything = f.files();
    return { ...f, named, unnamed, tmpOwner, link, everything };
  }

  it('deletes only unnamed photos and the ".tmp" files of photo names', async () => {
    const f = await createTidyFixture();
    f.notes().tidyPhotos();
    // Built from the full listing minus two names, so any further deletion fails the test too.
    expect(f.files()).toEqual(f.everything.filter((n) => n !== f.unnamed && n !== `${f.tmpOwner}.tmp`));
    expect(f.files()).toContain(f.link);
    expect(f.files()).toContain(`${f.named}.rekey`);
  });

  // In each case the set of named photos is absent or may be incomplete. With the unreadable row
  // the table counts 2 notes while 1 is loaded, and a photo named only by the unread note would
  // otherwise be lost. For "rekey_pending" the presence of the key decides, not its value.
  it.each<[string, (f: Awaited<ReturnType<typeof createTidyFixture>>) => void | Promise<void>]>([
    ['while locked', (f) => f.vault().lock()],
    ['while "rekey_pending" exists', (f) => f.db.setValue('rekey_pending', '1')],
    ['when a note row cannot be read', (f) => { f.db.handle.prepare("INSERT INTO notes (sealed) VALUES (x'00')").run(); }],
  ])('deletes nothing %s', async (_, arrange) => {
    const f = await createTidyFixture();
    await arrange(f);
    f.notes().tidyPhotos();
    expect(f.files()).toEqual(f.everything);
  });

  it('does nothing without a photos directory', async () => {
    const f = await createFixture();
    expect(() => f.notes().tidyPhotos()).not.toThrow();
  });
});
