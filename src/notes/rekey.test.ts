/*
 * Runs `rekeyNotes` and `finishRekey` against a real database file and photo folder, then proves
 * the outcome by opening rows and photos with one particular key. A test gets its own store from
 * `createStore`, stages a situation in it with extra files, foreign seals, a trigger or the
 * pending flag, and then starts the change. The callbacks passed to `rekey` double as a way to
 * fail at a chosen point. What counts afterwards is the state on disk: file names without ".rekey"
 * leftovers, sealed bytes, and whether `rekey_pending` is set.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { isDiskFull } from '../core/diagnostics.ts';
import { canMountSmallDisk, mountSmallDisk } from '../core/testing/small_disk.ts';
import { categoryData, noteData, openFile, photoData, randomBytes, seal, sealFile, unseal } from '../security/crypto.ts';
import { finishRekey, rekeyNotes, type RekeyStep } from './rekey.ts';

/**
 * The names sort in the order a, b, c, so expectations on the sorted `files()` can list them
 * literally.
 */
const photoA = `${'a'.repeat(32)}.bin`;
const photoB = `${'b'.repeat(32)}.bin`;
const photoC = `${'c'.repeat(32)}.bin`;

/** A database with sealed rows and a photo folder, both under `oldKey`. */
function createStore(options: { photos?: readonly string[]; notes?: number; makeDir?: boolean; photoBytes?: number; photosDir?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-rekey-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  // Registered before anything is sealed, so a failing test cleans up too. The database closes
  // first because some platforms refuse to delete an open file.
  onTestFinished(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const photosDir = options.photosDir ?? join(dir, 'photos');
  const oldKey = randomBytes(32);
  const newKey = randomBytes(32);
  // A folder passed in as `photosDir`, such as a mounted disk, exists already, and creating it
  // again would throw.
  if ((options.makeDir ?? true) && !existsSync(photosDir)) mkdirSync(photosDir);
  const padding = 'x'.repeat(options.photoBytes ?? 0);
  for (const name of options.photos ?? []) writeFileSync(join(photosDir, name), sealFile(oldKey, Buffer.from(`plain ${name}${padding}`), photoData(name)));
  for (let i = 0; i < (options.notes ?? 2); i++) {
    // The row has to exist before it can be sealed: its id goes into the seal through
    // `noteData(id)`, and the insert is what assigns that id.
    const id = Number(db.handle.prepare("INSERT INTO notes (sealed) VALUES (x'')").run().lastInsertRowid);
    db.handle.prepare('UPDATE notes SET sealed = ? WHERE id = ?').run(seal(oldKey, Buffer.from(`note ${id}`), noteData(id)), id);
  }
  // One category comes on top of the notes, so a default store has three sealed rows: 2 notes + 1
  // category.
  const categoryId = Number(db.handle.prepare("INSERT INTO note_categories (sealed) VALUES (x'')").run().lastInsertRowid);
  db.handle.prepare('UPDATE note_categories SET sealed = ? WHERE id = ?').run(seal(oldKey, Buffer.from('category'), categoryData(categoryId)), categoryId);
  const rows = () => db.handle.prepare('SELECT id, sealed FROM notes ORDER BY id').all() as { id: number; sealed: Buffer }[];
  return {
    db, photosDir, oldKey, newKey, rows,
    files: () => (existsSync(photosDir) ? readdirSync(photosDir).sort() : []),
    // Throws when the photo is sealed under another key or name, so a returned text also proves
    // which key the file is under.
    photo: (name: string, key: Uint8Array) => openFile(key, readFileSync(join(photosDir, name)), photoData(name)).toString(),
    rekey: (commit: () => void = () => undefined, steps?: (step: RekeyStep) => void) => rekeyNotes(db.handle, photosDir, oldKey, newKey, commit, steps),
  };
}

describe('rekeyNotes', () => {
  it('seals rows and photos again under the new key inside one transaction with the commit callback', () => {
    const s = createStore({ photos: [photoA, photoB] });
    const steps: RekeyStep[] = [];
    s.rekey(() => s.db.setValue('vault', 'new record'), (step) => steps.push(step));
    // Two photos, then 2 notes + 1 category, the commit, and two renames. New photo files are
    // complete before the transaction starts, and no photo is replaced until it has committed.
    expect(steps).toEqual(['photo', 'photo', 'row', 'row', 'row', 'commit', 'rename', 'rename']);
    expect(s.rows().map((r) => unseal(s.newKey, r.sealed, noteData(r.id)).toString())).toEqual(['note 1', 'note 2']);
    expect(s.files()).toEqual([photoA, photoB]);
    expect(s.photo(photoA, s.newKey)).toBe(`plain ${photoA}`);
    expect([s.db.getValue('vault'), s.db.getValue('rekey_pending')]).toEqual(['new record', undefined]);
  });

  it('leaves a photo without the sealed-file magic, a photo and a row under another key, and other files untouched', () => {
    const s = createStore({ photos: [photoA] });
    const foreign = randomBytes(32);
    writeFileSync(join(s.photosDir, photoB), 'plain bytes, no magic');
    // Unlike photo B, which is skipped for its missing magic, this one is tried with the old key
    // and skipped because the seal does not open.
    writeFileSync(join(s.photosDir, photoC), sealFile(foreign, Buffer.from('other'), photoData(photoC)));
    writeFileSync(join(s.photosDir, 'notes.txt'), 'not a photo name');
    const foreignRow = seal(foreign, Buffer.from('other'), noteData(1));
    s.db.handle.prepare('UPDATE notes SET sealed = ? WHERE id = 1').run(foreignRow);
    s.rekey();
    expect(s.files()).toEqual([photoA, photoB, photoC, 'notes.txt']);
    expect(readFileSync(join(s.photosDir, photoB), 'utf8')).toBe('plain bytes, no magic');
    expect(s.photo(photoC, foreign)).toBe('other');
    // Comparing the stored bytes shows that the row was not written again, which opening it could
    // not tell.
    expect(s.rows()[0].sealed.equals(foreignRow)).toBe(true);
    expect(unseal(s.newKey, s.rows()[1].sealed, noteData(2)).toString()).toBe('note 2');
  });

  it.each([
    ['cut to half', (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
    ['cut to its magic', (bytes: Buffer) => bytes.subarray(0, 8)],
    ['empty', () => Buffer.alloc(0)],
  ])('re-keys every other note and photo past a photo of the old key %s, which it leaves as it is', (_what, cut) => {
    const s = createStore({ photos: [photoA, photoB], photoBytes: 5000 });
    // The photo is sealed properly first and cut afterwards, so what remains is a real beginning
    // of a file under the old key.
    const damaged = cut(readFileSync(join(s.photosDir, photoA)));
    writeFileSync(join(s.photosDir, photoA), damaged);
    s.rekey();
    expect(s.files()).toEqual([photoA, photoB]);
    expect(readFileSync(join(s.photosDir, photoA)).equals(damaged)).toBe(true);
    expect(s.photo(photoB, s.newKey)).toBe(`plain ${photoB}${'x'.repeat(5000)}`);
    expect(s.rows().map((r) => unseal(s.newKey, r.sealed, noteData(r.id)).toString())).toEqual(['note 1', 'note 2']);
  });

  it('rolls back on an error while updating the second row, removes every ".rekey" file and keeps the old key', () => {
    const s = createStore({ photos: [photoA, photoB] });
    // ABORT undoes the failing statement but leaves the transaction open, so the rollback has to
    // come from `commitDurably`. The trigger is created after the store, whose own updates would
    // otherwise set it off.
    s.db.handle.exec("CREATE TRIGGER fail_second BEFORE UPDATE ON notes WHEN old.id = 2 BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
    const before = s.rows();
    let committed = false;
    expect(() => s.rekey(() => { committed = true; })).toThrow('disk on fire');
    // The callback runs after all rows are sealed again, so an error in a row keeps the new
    // password record from being written.
    expect(committed).toBe(false);
    expect(s.db.handle.inTransaction).toBe(false);
    expect(s.rows()).toEqual(before);
    expect(s.files()).toEqual([photoA, photoB]);
    expect(s.photo(photoB, s.oldKey)).toBe(`plain ${photoB}`);
    expect(s.db.getValue('rekey_pending')).toBeUndefined();
  });

  it('rolls back when the commit callback fails', () => {
    const s = createStore({ photos: [photoA] });
    const before = s.rows();
    // By now all rows are updated inside the transaction and the ".rekey" file exists, so both
    // must be undone.
    expect(() => s.rekey(() => { throw new Error('record not written'); })).toThrow('record not written');
    expect([s.rows(), s.files(), s.db.getValue('rekey_pending')]).toEqual([before, [photoA], undefined]);
  });

  it.skipIf(!canMountSmallDisk)('removes the ".rekey" files it wrote at once when the disk fills while sealing photos', () => {
    // Room for the three photos and one new copy: the second copy runs out of space.
    const disk = mountSmallDisk(16 * 4096)!;
    onTestFinished(() => disk.unmount());
    // A plain photo has 42 + 14,000 = 14,042 bytes. Three take at least 42,126 of the 65,536,
    // which leaves at most 23,410: less than the 28,084 that two copies need. The database stays
    // in the temporary directory, so its own writes do not run out of space.
    const s = createStore({ photos: [photoA, photoB, photoC], photoBytes: 14_000, photosDir: disk.dir });
    const before = s.rows();
    const free = () => statfsSync(disk.dir).bfree;
    const freeBefore = free();
    let caught: unknown;
    try {
      s.rekey(() => s.db.setValue('vault', 'new record'));
    } catch (error) {
      caught = error;
    }
    expect(isDiskFull(caught)).toBe(true);
    expect(s.files()).toEqual([photoA, photoB, photoC]);
    // Equal free blocks show that the partly written second copy is gone too, not just the
    // finished first one.
    expect(free()).toBe(freeBefore);
    expect([s.rows(), s.db.getValue('vault'), s.db.getValue('rekey_pending')]).toEqual([before, undefined, undefined]);
    expect(s.photo(photoB, s.oldKey)).toBe(`plain ${photoB}${'x'.repeat(14_000)}`);
  });

  it('deletes stray ".rekey" files of an earlier failed change first, so they never replace a photo', () => {
    const s = createStore({ photos: [photoA] });
    // Written by an earlier change whose photos phase failed; the photo beside it is under another key now.
    const foreign = randomBytes(32);
    writeFileSync(join(s.photosDir, photoB), sealFile(foreign, Buffer.from('kept'), photoData(photoB)));
    writeFileSync(join(s.photosDir, `${photoB}.rekey`), sealFile(s.newKey, Buffer.from('stale'), photoData(photoB)));
    // Photo B does not open with the old key, so this change writes no new copy over the stray
    // one. Had the stray file survived until the flag was set, the renames would have put "stale"
    // in place of "kept".
    s.rekey();
    expect(s.files()).toEqual([photoA, photoB]);
    expect(s.photo(photoB, foreign)).toBe('kept');
  });

  it('moves the files of a committed change that was left unfinished into place before starting', () => {
    const s = createStore({ photos: [photoA] });
    // Sealed under `oldKey` because the key an earlier committed change moved to is the one this
    // change starts from. The different text tells this file from the photo it replaces.
    const earlier = sealFile(s.oldKey, Buffer.from('finished'), photoData(photoA));
    writeFileSync(join(s.photosDir, `${photoA}.rekey`), earlier);
    s.db.setValue('rekey_pending', '1');
    s.rekey();
    expect(s.photo(photoA, s.newKey)).toBe('finished');
  });

  it('keeps the flag when moving files into place fails after the commit, and the next start moves the rest', () => {
    const s = createStore({ photos: [photoA, photoB, photoC] });
    let renames = 0;
    s.rekey(() => undefined, (step) => {
      // The step is reported after its rename is done, so the error comes with two photos moved
      // and one left. `rekeyNotes` swallows it, since the change has already committed.
      if (step === 'rename' && ++renames === 2) throw new Error('power lost');
    });
    expect(s.db.getValue('rekey_pending')).toBe('1');
    expect(s.files().filter((name) => name.endsWith('.rekey'))).toHaveLength(1);
    // Stands in for the next start: the flag makes it move the one remaining file, and the two
    // photos already in place have no ".rekey" file left to move.
    finishRekey(s.db.handle, s.photosDir);
    expect(s.files()).toEqual([photoA, photoB, photoC]);
    expect([photoA, photoB, photoC].map((name) => s.photo(name, s.newKey))).toEqual([photoA, photoB, photoC].map((n) => `plain ${n}`));
    expect(s.db.getValue('rekey_pending')).toBeUndefined();
  });
});

describe('finishRekey', () => {
  it('deletes stray ".rekey" files when no change is pending', () => {
    const s = createStore({ photos: [photoA] });
    // The content need not be a valid seal, since without the flag the file is deleted unopened.
    writeFileSync(join(s.photosDir, `${photoA}.rekey`), 'half written');
    finishRekey(s.db.handle, s.photosDir);
    expect(s.files()).toEqual([photoA]);
    expect(s.photo(photoA, s.oldKey)).toBe(`plain ${photoA}`);
  });

  it('deletes the flag when there is no photo folder', () => {
    const s = createStore({ makeDir: false });
    s.db.setValue('rekey_pending', '1');
    // The flag is deleted outside the folder check; otherwise it would stay set for as long as
    // there is no folder.
    finishRekey(s.db.handle, s.photosDir);
    expect(s.db.getValue('rekey_pending')).toBeUndefined();
  });

  it('empties the write-ahead log, so earlier versions of the rows do not stay in it', () => {
    const s = createStore();
    finishRekey(s.db.handle, s.photosDir);
    // The log lies beside the database, one level above the default photo folder. The connection
    // is still open here, so it is the checkpoint that empties the log, not closing the database.
    const wal = join(s.photosDir, '..', 'tulvo.db-wal');
    expect(existsSync(wal) ? readFileSync(wal).length : 0).toBe(0);
  });
});
