/*
 * Runs NotesStore against a real database file, with a fresh directory, database and random key
 * for each test. Beside the store, createStore hands out raw access to the sealed rows, so a test
 * can plant a damaged or misplaced row and see what the store lists. Reading and writing fail
 * differently: a row that does not open or parse is skipped, while a failed save throws and leaves
 * no row behind. The data given to seal ties each row to its table and id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { categoryData, noteData, randomBytes, seal, wipe } from '../security/crypto.ts';
import { Note, NoteCategory } from './notes.ts';
import { NotesStore } from './notes_store.ts';

function createStore() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-notes-store-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  // The store and the test share this one buffer, which is what lets a test wipe the key under a
  // store in use.
  const key = randomBytes(32);
  // The database is closed before its directory is removed, since Windows refuses to delete an
  // open file.
  onTestFinished(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the callers pass
  // fixed names.
  const rows = (table: string) => db.handle.prepare(`SELECT id, sealed FROM ${table} ORDER BY id`).all() as { id: number; sealed: Buffer }[];
  const putRow = (table: string, id: number, sealed: Uint8Array) =>
    db.handle.prepare(`INSERT OR REPLACE INTO ${table} (id, sealed) VALUES (?, ?)`).run(id, sealed);
  return { db, key, store: new NotesStore(db.handle, key), rows, putRow };
}

/**
 * The fixed update time of 1 keeps the list order independent of the clock; the created time is
 * still the current one.
 */
function note(title: string, fields: { pinned?: boolean; updatedAt?: number } = {}): Note {
  return Note.create().copyWith({ title, pinned: fields.pinned ?? false, updatedAt: fields.updatedAt ?? 1 });
}

/**
 * The text need not be valid JSON, and key and data are free, so a case can choose which step of
 * reading fails.
 */
const sealedText = (key: Uint8Array, text: string, data: Buffer) => seal(key, Buffer.from(text, 'utf8'), data);

describe('NotesStore notes', () => {
  it('stores a new note under a fresh id and reads it back equal', () => {
    const f = createStore();
    const first = f.store.save(note('one'));
    const second = f.store.save(note('two'));
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(f.store.notes().find((n) => n.id === 1)).toEqual(first);
    // The raw bytes are searched to show that the title is not stored in plain form.
    expect(f.rows('notes').every((r) => !r.sealed.includes(Buffer.from('one')))).toBe(true);
  });

  it('updates an existing row in place, and a row deleted meanwhile changes nothing and raises nothing', () => {
    const f = createStore();
    const saved = f.store.save(note('one'));
    f.store.save(saved.copyWith({ title: 'changed' }));
    expect(f.store.notes().map((n) => n.title)).toEqual(['changed']);
    f.store.delete(saved.id!);
    // The late save returns the note under its old id but must not insert it again, or a deleted
    // note would come back.
    expect(f.store.save(saved.copyWith({ title: 'late' })).id).toBe(saved.id);
    expect(f.rows('notes')).toEqual([]);
  });

  // Row 6 is a copy sealed for id 1, row 7 is empty, and row 11 has another key. Rows 8 to 10
  // open, but hold a list, a title of the wrong type and a byte that is not UTF-8. Row 12 comes
  // last to show that reading goes on after failures.
  it('skips rows that do not open or do not read, and lists the others', () => {
    const f = createStore();
    const kept = f.store.save(note('kept'));
    const copied = f.rows('notes')[0].sealed;
    f.putRow('notes', 6, copied);
    f.putRow('notes', 7, Buffer.alloc(0));
    f.putRow('notes', 8, sealedText(f.key, '[1,2]', noteData(8)));
    f.putRow('notes', 9, sealedText(f.key, '{"title":5}', noteData(9)));
    f.putRow('notes', 10, seal(f.key, Buffer.from([0x7b, 0xff, 0x7d]), noteData(10)));
    f.putRow('notes', 11, sealedText(randomBytes(32), '{"title":"other key"}', noteData(11)));
    f.putRow('notes', 12, sealedText(f.key, '{"title":"good"}', noteData(12)));
    // The default sort compares the pairs as text, and "1,kept" comes before "12,good" because a
    // comma sorts before "2".
    expect(f.store.notes().map((n) => [n.id, n.title]).sort()).toEqual([[kept.id, 'kept'], [12, 'good']]);
  });

  it('a row sealed for id 5 does not open as id 6', () => {
    const f = createStore();
    f.putRow('notes', 6, sealedText(f.key, '{"title":"five"}', noteData(5)));
    expect(f.store.notes()).toEqual([]);
  });

  // The note "today" is newer than both pinned ones and still follows them. The pinned pair
  // differs by one millisecond, so the time decides between them.
  it('lists pinned notes first, then the latest updated', () => {
    const f = createStore();
    const lastYear = Date.now() - 365 * 86_400_000;
    f.store.save(note('old', { updatedAt: 10 }));
    f.store.save(note('pinned last year', { pinned: true, updatedAt: lastYear }));
    f.store.save(note('today', { updatedAt: Date.now() }));
    f.store.save(note('pinned older', { pinned: true, updatedAt: lastYear - 1 }));
    expect(f.store.notes().map((n) => n.title)).toEqual(['pinned last year', 'pinned older', 'today', 'old']);
  });

  it.each<[string, (f: ReturnType<typeof createStore>) => Note]>([
    ['sealing fails', () => note('bad').copyWith({ lat: Number.NaN, lon: 1 })],
    ['the update fails', (f) => {
      // The trigger stops updates but not inserts, so the save gets as far as its new row and
      // fails on the step after it.
      f.db.handle.exec("CREATE TRIGGER full BEFORE UPDATE ON notes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
      return note('blocked');
    }],
  ])('leaves no placeholder row when %s after the insert', (_, arrange) => {
    const f = createStore();
    f.store.save(note('kept'));
    // This runs after the first save because the trigger would block that one too.
    const bad = arrange(f);
    expect(() => f.store.save(bad)).toThrow();
    expect(f.rows('notes').map((r) => r.id)).toEqual([1]);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(f.db.handle.inTransaction).toBe(false);
  });

  // The row is still there, but the store works with the wiped buffer itself, so nothing opens and
  // the list is empty without an error.
  it('opens nothing once the vault has wiped its key', () => {
    const f = createStore();
    f.store.save(note('secret'));
    wipe(f.key);
    expect(f.store.notes()).toEqual([]);
  });
});

describe('NotesStore categories', () => {
  it('cleans names on save, renames in place and lists by lower-case name', () => {
    const f = createStore();
    const created = f.store.saveCategory(undefined, '  Home \t and   garden ');
    expect(created).toEqual(new NoteCategory(1, 'Home and garden'));
    f.store.saveCategory(undefined, 'beta');
    f.store.saveCategory(undefined, 'alpha2');
    // Passing the id renames row 1 instead of adding a fourth category; "Alpha" is then sorted as
    // "alpha".
    f.store.saveCategory(created.id, 'Alpha');
    expect(f.store.categories().map((c) => c.name)).toEqual(['Alpha', 'alpha2', 'beta']);
    expect(f.store.saveCategory(undefined, 'x'.repeat(70)).name).toBe('x'.repeat(60));
  });

  // Cleaning belongs to saving: a stored leading blank survives and counts towards the 60 units,
  // leaving 59 letters. A missing name reads as empty, but a number is skipped. Row 5 has the
  // right id and is still refused, because it was sealed as a note.
  it('reads names as stored, cut to 60, and skips rows that do not read', () => {
    const f = createStore();
    f.putRow('note_categories', 1, sealedText(f.key, `{"name":" ${'n'.repeat(70)}"}`, categoryData(1)));
    f.putRow('note_categories', 2, sealedText(f.key, '{}', categoryData(2)));
    f.putRow('note_categories', 3, sealedText(f.key, '{"name":3}', categoryData(3)));
    f.putRow('note_categories', 4, sealedText(f.key, '{"name":"moved"}', categoryData(5)));
    f.putRow('note_categories', 5, sealedText(f.key, '{"name":"moved"}', noteData(5)));
    expect(f.store.categories()).toEqual([new NoteCategory(2, ''), new NoteCategory(1, ` ${'n'.repeat(59)}`)]);
  });

  it('rolls a new category back when sealing fails, and deletes only the category row', () => {
    const f = createStore();
    const kept = f.store.saveCategory(undefined, 'kept');
    const inUse = f.store.save(note('n').copyWith({ categoryId: kept.id }));
    // The key is one byte short of the 32 used above. The constructor accepts it, and the
    // RangeError comes when saving.
    const broken = new NotesStore(f.db.handle, Buffer.alloc(31));
    expect(() => broken.saveCategory(undefined, 'lost')).toThrow(RangeError);
    expect(f.rows('note_categories').map((r) => r.id)).toEqual([1]);
    f.store.deleteCategory(kept.id);
    expect(f.store.categories()).toEqual([]);
    // The note keeps the id of the deleted category, so code that looks a category up must expect
    // none.
    expect(f.store.notes().map((n) => n.categoryId)).toEqual([inUse.categoryId]);
  });
});
