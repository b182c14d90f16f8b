import { timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDirectory } from '../core/atomic_file.ts';
import { appDbProvider } from '../core/providers.ts';
import { Notifier, family, notifierProvider, provider, type Ref } from '../core/state.ts';
import { runWorkerOnce, type ErrorRecord } from '../core/workers.ts';
import { FormatError, openFile, photoData, randomBytes, sealFile, wipe } from '../security/crypto.ts';
import { vaultProvider, type Vault } from '../security/vault.ts';
import { Note, NotesData, isPhotoName, type NoteCategory } from './notes.ts';
import { NotesStore } from './notes_store.ts';
import type { PhotoReply, PhotoRequest } from './photo_worker.ts';
import { photosDirProvider } from './photos_dir.ts';

/** What every notes operation that needs the key raises while the vault is locked. */
export class NotesLocked extends Error {
  constructor() {
    super('Notes are locked: enter your password to open them.');
    this.name = 'NotesLocked';
  }
}

export { photosDirProvider } from './photos_dir.ts';

/** Only the vault's unlocked flag: its other changes (waits, delay) rebuild nothing that follows this. */
const vaultUnlockedProvider = provider((ref) => ref.watch(vaultProvider).unlocked, { name: 'vaultUnlockedProvider' });

const photoBytes = 16;
const rekeyPendingKey = 'rekey_pending';
const tmpSuffix = '.tmp';
/** Seal attempts when a password change replaces the key while a photo is being written. */
const maxSealAttempts = 3;

/** A new photo file name: 16 random bytes as 32 lower-case hexadecimal digits, then ".bin". */
export function newPhotoName(): string {
  return `${randomBytes(photoBytes).toString('hex')}.bin`;
}

const photoWorkerEntry = new URL('./photo_worker.ts', import.meta.url);

function rebuildPhotoError(record: ErrorRecord): Error {
  if (record.kind === 'FormatError') return new FormatError(record.message);
  const error = new Error(record.message);
  if (record.kind !== 'Error') error.name = record.kind;
  return error;
}

/**
 * Turns picture bytes into an upright JPEG of at most 2048 px without metadata, on a one-shot worker
 * thread. Bytes that are no raster picture fail with "Not an image".
 */
export function preparePhoto(bytes: Uint8Array): Promise<Buffer> {
  const request: PhotoRequest = { bytes: new Uint8Array(bytes) };
  return runWorkerOnce<PhotoReply, Buffer>(
    photoWorkerEntry,
    request,
    [request.bytes.buffer as ArrayBuffer],
    (reply) => ('jpeg' in reply ? { value: Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength) } : { error: rebuildPhotoError(reply.error) }),
    'Photo preparation stopped',
  );
}

/** The photo preparation; a provider so that a test can hold it back while the vault locks. */
export const preparePhotoProvider = provider<(bytes: Uint8Array) => Promise<Buffer>>(() => preparePhoto, {
  name: 'preparePhotoProvider',
});

/** Writes `data` to `path` and flushes it to the disk before returning. */
async function writeFlushed(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The decrypted notes while the vault is open, none while it is locked; every change writes its rows and
 * then reads all of them again.
 */
export class NotesNotifier extends Notifier<NotesData | undefined> {
  build(ref: Ref): NotesData | undefined {
    if (!ref.watch(vaultUnlockedProvider)) return undefined;
    return this._read();
  }

  private get _vault(): Vault {
    return this.ref.read(vaultProvider.notifier);
  }

  /** A store over the vault's key, or none without a key. */
  private _store(): NotesStore | undefined {
    const key = this._vault.key;
    return key ? new NotesStore(this.ref.read(appDbProvider).handle, key) : undefined;
  }

  private _open(): NotesStore {
    const store = this._store();
    if (!store) throw new NotesLocked();
    return store;
  }

  private _read(): NotesData | undefined {
    const store = this._store();
    return store ? new NotesData(store.notes(), store.categories()) : undefined;
  }

  private _reload(): void {
    this.state = this._read();
  }

  /**
   * Stores `note` (with `touch`, updated now) and returns it with its id. A touched note is always newer
   * than the version it replaces, also for two saves within one millisecond or a clock set back: editors
   * tell their own versions from others' by it.
   */
  save(note: Note, options: { touch?: boolean } = {}): Note {
    const store = this._open();
    const replaced = note.id === undefined ? undefined : this.state?.byId(note.id);
    const updatedAt = Math.max(Date.now(), (replaced?.updatedAt ?? -Infinity) + 1);
    const toStore = (options.touch ?? true) ? note.copyWith({ updatedAt }) : note;
    const saved = store.save(toStore);
    this._reload();
    return saved;
  }

  /** Removes the note and its photo files; names that are not photo names are never touched. */
  delete(id: number): void {
    const note = this.state?.byId(id);
    const store = this._open();
    store.delete(id);
    const dir = this.ref.read(photosDirProvider);
    for (const name of note?.photos ?? []) {
      if (isPhotoName(name)) rmSync(join(dir, name), { force: true });
    }
    this._reload();
  }

  /** Flips one checklist item's done flag; nothing when there is no such note or item. */
  toggleItem(id: number, index: number): void {
    const note = this.state?.byId(id);
    const checklist = note?.checklist;
    if (!note || !checklist || !Number.isInteger(index) || index < 0 || index >= checklist.length) return;
    const items = checklist.map((item, i) => (i === index ? item.copyWith({ done: !item.done }) : item));
    this.save(note.copyWith({ checklist: items }));
  }

  /** Sets the pin, keeping the updated time. */
  setPinned(id: number, pinned: boolean): void {
    const note = this.state?.byId(id);
    if (note) this.save(note.copyWith({ pinned }), { touch: false });
  }

  saveCategory(id: number | undefined, name: string): NoteCategory {
    const category = this._open().saveCategory(id, name);
    this._reload();
    return category;
  }

  /** Removes a category; each of its notes is stored without it first, keeping its updated time. */
  deleteCategory(id: number): void {
    const store = this._open();
    for (const note of this.state?.notes ?? []) {
      if (note.categoryId === id) store.save(note.copyWith({ clearCategory: true }));
    }
    store.deleteCategory(id);
    this._reload();
  }

  /**
   * Prepares one picture on a worker and stores it as a sealed photo file; completes with its name. No
   * note names the file until the caller saves one with it.
   */
  async addPhoto(bytes: Uint8Array): Promise<string> {
    if (!this.ref.read(vaultProvider).unlocked || !this._vault.key) throw new NotesLocked();
    const jpeg = await this.ref.read(preparePhotoProvider)(bytes);
    if (!this.ref.read(vaultProvider).unlocked) throw new NotesLocked();
    const name = newPhotoName();
    const dir = this.ref.read(photosDirProvider);
    mkdirSync(dir, { recursive: true });
    const temporary = join(dir, name + tmpSuffix);
    try {
      for (let attempt = 1; ; attempt++) {
        if (await this._sealAndPlace(jpeg, name, dir)) break;
        if (attempt >= maxSealAttempts) throw new Error('The notes key kept changing while a photo was stored');
      }
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    await syncDirectory(dir);
    return name;
  }

  /**
   * Seals the JPEG under a private copy of the key into the temporary file, flushes it and its folder, and
   * renames it into place only when the vault still holds that same key. False when a password change
   * replaced the key meanwhile: a photo under the old key would no longer open.
   */
  private async _sealAndPlace(jpeg: Uint8Array, name: string, dir: string): Promise<boolean> {
    const target = join(dir, name);
    const temporary = target + tmpSuffix;
    const key = this._vault.key;
    if (!key) throw new NotesLocked();
    const keyCopy = Buffer.from(key);
    try {
      await writeFlushed(temporary, sealFile(keyCopy, jpeg, photoData(name)));
      await syncDirectory(dir);
      const current = this._vault.key;
      if (!current) throw new NotesLocked();
      if (!sameKey(current, keyCopy)) return false;
      // Checked and renamed in one turn of the event loop: a re-key runs synchronously, so none can slip in.
      renameSync(temporary, target);
      return true;
    } finally {
      wipe(keyCopy);
    }
  }

  /**
   * Deletes photo files that no note names, and leftover temporary files of photos. Does nothing while
   * locked, while a re-key is unfinished, or when some note row could not be read.
   */
  tidyPhotos(): void {
    const data = this.state;
    if (!data) return;
    const dir = this.ref.read(photosDirProvider);
    if (!existsSync(dir)) return;
    const db = this.ref.read(appDbProvider).handle;
    if (db.prepare('SELECT 1 FROM kv WHERE key = ?').get(rekeyPendingKey) !== undefined) return;
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number };
    if (n !== data.notes.length) return;
    const named = new Set(data.notes.flatMap((note) => note.photos));
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      const unnamedPhoto = isPhotoName(name) && !named.has(name);
      const leftover = name.endsWith(tmpSuffix) && isPhotoName(name.slice(0, -tmpSuffix.length));
      if (unnamedPhoto || leftover) unlinkSync(join(dir, name));
    }
  }
}

/** The decrypted notes and categories while the vault is open; none while it is locked. */
export const notesProvider = notifierProvider(() => new NotesNotifier(), { name: 'notesProvider' });

/** The decrypted JPEG of one photo while the vault is open; none for a missing, damaged or foreign file. */
export const notePhotoProvider = family((name: string) =>
  provider<Buffer | undefined>((ref) => {
    if (!isPhotoName(name)) return undefined;
    const unlocked = ref.watch(vaultUnlockedProvider);
    const dir = ref.watch(photosDirProvider);
    const key = unlocked ? ref.read(vaultProvider.notifier).key : undefined;
    if (!key) return undefined;
    try {
      return openFile(key, readFileSync(join(dir, name)), photoData(name));
    } catch {
      return undefined;
    }
  }, { name: `notePhotoProvider(${name})`, autoDispose: true }),
(name) => name);
