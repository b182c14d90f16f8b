import type { SqliteDatabase } from '../core/app_db.ts';
import { jsonText } from '../core/numbers.ts';
import { categoryData, noteData, seal, unseal, wipe } from '../security/crypto.ts';
import { Note, NoteCategory, cleanCategoryName, maxCategoryNameUnits } from './notes.ts';

interface SealedRow {
  id: number;
  sealed: Buffer;
}

/** Malformed UTF-8 is an error here, never a replacement character. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object sealed in `sealed` for `additionalData`, or none when any step fails. */
function openObject(key: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Record<string, unknown> | undefined {
  let plain: Buffer | undefined;
  try {
    plain = unseal(key, sealed, additionalData);
    const json: unknown = JSON.parse(strictUtf8.decode(plain));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    return json as Record<string, unknown>;
  } catch {
    return undefined;
  } finally {
    wipe(plain);
  }
}

/** Seals `text` as UTF-8, leaving no plaintext bytes behind. */
function sealText(key: Uint8Array, text: string, additionalData: Uint8Array): Buffer {
  const plain = Buffer.from(text, 'utf8');
  try {
    return seal(key, plain, additionalData);
  } finally {
    wipe(plain);
  }
}

/**
 * The sealed rows of `notes` and `note_categories`. Each row holds only its id and one blob bound to that id,
 * so a blob copied to another row does not open. `key` is the vault's own buffer, not a copy: a store that
 * outlives a lock sees the wiped key and opens nothing.
 */
export class NotesStore {
  constructor(private readonly db: SqliteDatabase, private readonly key: Uint8Array) {}

  /** Every readable note, pinned first, then the latest updated first; unreadable rows are left out. */
  notes(): Note[] {
    const rows = this.db.prepare('SELECT id, sealed FROM notes').all() as SealedRow[];
    const notes: Note[] = [];
    for (const row of rows) {
      const map = openObject(this.key, row.sealed, noteData(row.id));
      if (!map) continue;
      try {
        notes.push(Note.fromJson(row.id, map));
      } catch {
        // A note that does not read is skipped like one that does not open.
      }
    }
    return notes.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
  }

  /** Every readable category, by lower-case name. */
  categories(): NoteCategory[] {
    const rows = this.db.prepare('SELECT id, sealed FROM note_categories').all() as SealedRow[];
    const categories: NoteCategory[] = [];
    for (const row of rows) {
      const map = openObject(this.key, row.sealed, categoryData(row.id));
      const name = map?.name ?? '';
      if (!map || typeof name !== 'string') continue;
      categories.push(new NoteCategory(row.id, name.length > maxCategoryNameUnits ? name.slice(0, maxCategoryNameUnits) : name));
    }
    const order = (c: NoteCategory) => c.name.toLowerCase();
    return categories.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
  }

  /**
   * Stores `note` and returns it with its id. A new note first gets a placeholder row, so that its id is
   * known before sealing binds the blob to it; a failure rolls the placeholder back.
   */
  save(note: Note): Note {
    if (note.id !== undefined) {
      this._write(note, note.id);
      return note;
    }
    const id = this._inTransaction(() => {
      const inserted = this.db.prepare("INSERT INTO notes (sealed) VALUES (x'')").run();
      const newId = Number(inserted.lastInsertRowid);
      this._write(note, newId);
      return newId;
    });
    return note.copyWith({ id });
  }

  private _write(note: Note, id: number): void {
    const blob = sealText(this.key, jsonText(note.toJson()), noteData(id));
    this.db.prepare('UPDATE notes SET sealed = ? WHERE id = ?').run(blob, id);
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM notes WHERE id = ?').run(id);
  }

  /** Creates a category (no id) or renames one; the name is cleaned first. */
  saveCategory(id: number | undefined, name: string): NoteCategory {
    const cleaned = cleanCategoryName(name);
    const stored = this._inTransaction(() => {
      const rowId = id ?? Number(this.db.prepare("INSERT INTO note_categories (sealed) VALUES (x'')").run().lastInsertRowid);
      const blob = sealText(this.key, jsonText({ name: cleaned }), categoryData(rowId));
      this.db.prepare('UPDATE note_categories SET sealed = ? WHERE id = ?').run(blob, rowId);
      return rowId;
    });
    return new NoteCategory(stored, cleaned);
  }

  /** Removes the category row only; notes that name it are the caller's concern. */
  deleteCategory(id: number): void {
    this.db.prepare('DELETE FROM note_categories WHERE id = ?').run(id);
  }

  private _inTransaction<T>(run: () => T): T {
    this.db.exec('BEGIN');
    try {
      const result = run();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
