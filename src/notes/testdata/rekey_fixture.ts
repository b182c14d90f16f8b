/*
 * Builds an app over a folder with a real database and a cheap key derivation, fills it with known
 * notes and photos, and reads them back for comparison. `openApp` gives the handle that
 * `fillNotes` and `readContents` work through. What has to last lies in the folder, so a second
 * `openApp` on it, even from another process, finds the stored notes once the vault is unlocked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sodium from 'sodium-native';
import { AppDb } from '../../core/app_db.ts';
import { appDbProvider, appPathsProvider, hostProvider } from '../../core/providers.ts';
import { Container, overrideValue, type Override } from '../../core/state.ts';
import { FakeFingerHost } from '../../platform/fake_finger_host.ts';
import { photoData, sealFile, type KdfParams } from '../../security/crypto.ts';
import { keyDerivationProvider, vaultProvider } from '../../security/vault.ts';
import { Note } from '../notes.ts';
import { notesProvider, photosDirProvider } from '../providers.ts';

export const oldPassword = 'correct horse';
export const newPassword = 'battery staple';

/** The real Argon2id at a small cost, on the calling thread. */
export async function cheapDerivation(text: string, params: KdfParams): Promise<Buffer> {
  const out = Buffer.alloc(32);
  // Only the salt comes from `params`; the cost is fixed at 1 pass and 8 MiB (8192 * 1024 bytes).
  // A folder must be opened with the numbers it was filled with, or the right password gives a
  // different key.
  sodium.crypto_pwhash(out, Buffer.from(text, 'utf8'), params.salt, 1, 8192 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  return out;
}

/** A container over the support directory `dir` with its own database connection; `close` ends both. */
export function openApp(dir: string, overrides: Override[] = []) {
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const host = new FakeFingerHost().answer('tulvo/window', 'secure', null);
  // The caller's overrides come last so that they win over the ones set here.
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir: dir, dbPath }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      overrideValue(keyDerivationProvider, cheapDerivation),
      ...overrides,
    ],
  });
  return {
    db,
    host,
    container,
    vault: () => container.read(vaultProvider.notifier),
    state: () => container.read(vaultProvider),
    notes: () => container.read(notesProvider.notifier),
    photosDir: () => container.read(photosDirProvider),
    close: () => {
      // The container goes first, while the connection its providers were given is still open.
      container.dispose();
      db.close();
    },
  };
}

export type App = ReturnType<typeof openApp>;

/** What the notes of `fillNotes` hold, to compare with after a re-key. */
export interface Contents {
  notes: { title: string; body: string; photos: readonly string[] }[];
  categories: string[];
  /** Photo file name → its plain bytes. */
  photos: Map<string, Buffer>;
}

/** Sets `oldPassword`, then stores a few notes with photos and categories under its key. */
export async function fillNotes(app: App, counts = { notes: 3, photos: 3, categories: 2 }): Promise<Contents> {
  await app.vault().create(oldPassword);
  const key = app.vault().key!;
  const dir = app.photosDir();
  mkdirSync(dir, { recursive: true });
  const photos = new Map<string, Buffer>();
  for (let i = 0; i < counts.photos; i++) {
    // One character repeated 32 times, so photo 0 is 32 times `a`. The string has 16 characters; a
    // seventeenth photo would throw here.
    const name = `${'abcdef0123456789'[i].repeat(32)}.bin`;
    const plain = Buffer.from(`photo ${i} pixels`, 'utf8');
    writeFileSync(join(dir, name), sealFile(key, plain, photoData(name)));
    photos.set(name, plain);
  }
  const names = [...photos.keys()];
  const categories: string[] = [];
  for (let i = 0; i < counts.categories; i++) categories.push(app.notes().saveCategory(undefined, `Category ${i}`).name);
  for (let i = 0; i < counts.notes; i++) {
    // Deals the photos out in turn: with 3 notes and 5 photos, note 0 gets photos 0 and 3, note 1
    // gets 1 and 4, note 2 gets 2.
    const note = Note.create().copyWith({ title: `Note ${i}`, body: `Body of note ${i}`, photos: names.filter((_, j) => j % counts.notes === i) });
    app.notes().save(note);
  }
  // `readContents` gives an empty photo map, so the spread must come first for the plain bytes to
  // replace it.
  return { ...readContents(app), photos };
}

/** The notes, categories and photos the unlocked vault of `app` opens now. */
export function readContents(app: App): Contents {
  const data = app.container.read(notesProvider);
  const notes = [...(data?.notes ?? [])]
    .map((n) => ({ title: n.title, body: n.body, photos: n.photos }))
    .sort((a, b) => (a.title < b.title ? -1 : 1));
  const categories = (data?.categories ?? []).map((c) => c.name);
  return { notes, categories, photos: new Map() };
}
