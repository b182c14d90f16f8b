/*
 * Kills the app at spread moments while it changes the notes password or saves and deletes notes,
 * then starts it again on the same directory and checks that nothing is lost or half done. One
 * template directory, filled once through the running app, is copied for each round, so rounds
 * share no state and the recorded notes and photo bytes hold for every copy. Within a round the
 * order matters: the process must be gone and the interrupted call settled before the next start,
 * and that start unlocks the notes before it reads them.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoteView } from '../src/bridge/messages_notes.ts';
import type { AppProcess } from './app_process.ts';
import { connectBridge, killApp, killDelays, startOn, type KillBridge } from './kill_runs.ts';

const oldPassword = 'copper lantern';
const newPassword = 'granite meadow';
const noteCount = 30;
const photoCount = 4;

/** A note as it is compared across starts: what the user wrote and which photos it names. */
type Written = Pick<NoteView, 'title' | 'body' | 'photos'>;

let template: string;
/** The template's notes, and each photo's decrypted bytes by name. */
let written: Written[];
let photos: Map<string, Buffer>;
const dirs: string[] = [];

function draft(title: string, body: string, names: string[]): NoteView {
  const now = Date.now();
  // A null id sends the note as a new one; the answer to the save carries the id it was given.
  return { id: null, title, body, checklist: null, lat: null, lon: null, line: null, categoryId: null, pinned: false, photos: names, createdAt: now, updatedAt: now };
}

async function addPhoto(app: AppProcess, shade: number): Promise<string> {
  // The shade makes each picture's bytes differ (40, 90, 140 and 190 in the template), so that two
  // photos swapped by mistake would show in the comparison.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 90, b: 255 - shade } } }).png().toBuffer();
  const response = await fetch(new URL('photo', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', Origin: new URL(app.url).origin },
    body: new Uint8Array(picture),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { name: string }).name;
}

async function photoBytes(app: AppProcess, name: string): Promise<Buffer | number> {
  const response = await fetch(new URL(`photo/${name}`, app.url));
  // A failed request gives its status instead of throwing, so a mismatch reports, say, 404 beside
  // the photo's name. Callers can also tell the cases apart by type: a number is a failure.
  return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : response.status;
}

function sorted(notes: readonly NoteView[]): Written[] {
  // Ids and times are dropped here. `map` makes a new array, so the sort leaves the caller's list
  // alone.
  return notes.map((n) => ({ title: n.title, body: n.body, photos: n.photos })).sort((a, b) => a.title.localeCompare(b.title));
}

function copyTemplate(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-notes-'));
  dirs.push(dir);
  // No app runs on the template after `beforeAll`, so the copy never catches its database in the
  // middle of a write.
  cpSync(template, dir, { recursive: true });
  return dir;
}

/** What a start left of an interrupted password change: ".rekey" files and the pending mark. */
function leftovers(dir: string): { rekeyFiles: string[]; pending: unknown } {
  // `pluck().get()` gives undefined when the row is absent, so undefined here means that no
  // password change is marked as pending.
  const db = new Database(join(dir, 'tulvo.db'), { readonly: true });
  try {
    return {
      rekeyFiles: readdirSync(join(dir, 'notes', 'photos')).filter((name) => name.endsWith('.rekey')),
      pending: db.prepare("SELECT value FROM kv WHERE key = 'rekey_pending'").pluck().get(),
    };
  } finally {
    db.close();
  }
}

/** The password that opens the notes now, or none; tries the new one first, so at most one wrong try counts. */
async function currentPassword(bridge: KillBridge): Promise<string | undefined> {
  for (const password of [newPassword, oldPassword]) {
    // A successful try leaves the notes unlocked, so the caller can read them straight away.
    if ((await bridge.call('vault.unlock', { password })) === 'ok') return password;
  }
  return undefined;
}

/** Every note and photo as the open notes show them, compared with the template's. */
async function expectAllOpen(app: AppProcess, bridge: KillBridge, label: unknown): Promise<void> {
  // The first value may be null, so this waits for a real list. The label stands on both sides of
  // each comparison only to name the kill moment when one fails.
  const notes = await bridge.until('notes', (value) => value !== null);
  expect({ label, notes: sorted(notes!.notes) }).toEqual({ label, notes: written });
  for (const [name, bytes] of photos) expect({ label, name, photo: await photoBytes(app, name) }).toEqual({ label, name, photo: bytes });
}

beforeAll(async () => {
  template = mkdtempSync(join(tmpdir(), 'tulvo-kill-notes-'));
  dirs.push(template);
  const app = await startOn(template);
  try {
    const bridge = await connectBridge(app);
    await bridge.call('vault.create', { password: oldPassword });
    const names: string[] = [];
    for (let i = 0; i < photoCount; i++) names.push(await addPhoto(app, 40 + i * 50));
    for (let i = 0; i < noteCount; i++) {
      // With four photos, notes 00 to 03 name one each and notes 04 to 29 none, so both kinds are
      // compared.
      const own = i < photoCount - 1 ? [names[i]] : i === photoCount - 1 ? [names[i]] : [];
      await bridge.call('notes.save', { session: null, note: draft(`Note ${String(i).padStart(2, '0')}`, `Body ${i} ${'x'.repeat(i * 40)}`, own) });
    }
    // Waits for the watched list to reach all 30 notes, and records what the app shows, not what
    // was sent.
    written = sorted((await bridge.until('notes', (value) => value?.notes.length === noteCount))!.notes);
    photos = new Map();
    for (const name of names) photos.set(name, (await photoBytes(app, name)) as Buffer);
    bridge.close();
  } finally {
    // The directory has to outlive this app, since every later round copies it.
    await app.stop({ keepSupportDir: true });
  }
}, 120_000);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the notes password change killed at spread moments, in the app as npm start runs it', () => {
  it('leaves every note and photo open under exactly one password, and the change can be made again', { timeout: 300_000 }, async () => {
    // How long a whole change takes here, so that the kills spread over it and past its end on a busy machine.
    const timing = await startOn(copyTemplate());
    let spanMs: number;
    try {
      const bridge = await connectBridge(timing);
      expect(await bridge.call('vault.unlock', { password: oldPassword })).toBe('ok');
      const started = Date.now();
      expect(await bridge.call('vault.changePassword', { current: oldPassword, next: newPassword })).toEqual({ changed: true, finger: false });
      spanMs = Date.now() - started;
      bridge.close();
    } finally {
      await timing.stop();
    }

    const seen = new Set<string>();
    // If a change took 1000 ms, the span is 2000 ms and the delays run 0, 1273, 364 and so on,
    // with 2000 the longest. Those beyond 1000 ms are meant to fall after the change.
    for (const delay of killDelays(12, Math.round(spanMs * 1.5) + 500)) {
      const dir = copyTemplate();
      const app = await startOn(dir);
      const bridge = await connectBridge(app);
      expect(await bridge.call('vault.unlock', { password: oldPassword })).toBe('ok');
      // Not awaited, so that the kill can land inside it. The closing socket rejects the call, and
      // the handler must be attached already or that rejection would go unhandled.
      const changing = bridge.call('vault.changePassword', { current: oldPassword, next: newPassword }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await killApp(app);
      await changing;
      bridge.close();

      const again = await startOn(dir);
      try {
        const second = await connectBridge(again);
        const current = await currentPassword(second);
        expect({ delay, current: current !== undefined }).toEqual({ delay, current: true });
        seen.add(current!);
        // Looked at only after an unlock has succeeded, so either the start or the unlock may have
        // done the clearing up.
        expect({ delay, ...leftovers(dir) }).toEqual({ delay, rekeyFiles: [], pending: undefined });
        await expectAllOpen(again, second, { delay, current });
        if (current === oldPassword) {
          // The change was undone whole: making it now works as it would have.
          expect((await second.call('vault.changePassword', { current: oldPassword, next: newPassword })).changed).toBe(true);
          // Locking first makes the next unlock prove the new password, instead of meeting notes
          // that are still open.
          await second.call('vault.lock', {});
          expect(await second.call('vault.unlock', { password: newPassword })).toBe('ok');
          await expectAllOpen(again, second, { delay, redone: true });
        }
        second.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
    // Kills before and after the commit were both met.
    expect([...seen].sort()).toEqual([oldPassword, newPassword].sort());
  });
});

/** The notes' titles and the photos each names, in title order. */
function shape(notes: readonly Written[]): [string, string[]][] {
  // Bodies are left out here; those of the template's notes are compared on their own after the
  // restart.
  return notes.map((n): [string, string[]] => [n.title, [...n.photos]]).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('saving notes with photos and deleting notes, killed at spread moments, in the app as npm start runs it', () => {
  it('keeps every note as it was stored last or as its save in flight made it, each named photo opening', { timeout: 300_000 }, async () => {
    const changed = new Set<string>();
    for (const delay of killDelays(12, 1500)) {
      const dir = copyTemplate();
      const app = await startOn(dir);
      const bridge = await connectBridge(app);
      expect(await bridge.call('vault.unlock', { password: oldPassword })).toBe('ok');
      const start = (await bridge.until('notes', (value) => value !== null))!.notes;
      // The states the stored notes went through, one per answered change.
      let notes = start.map((n) => ({ id: n.id!, title: n.title, body: n.body, photos: n.photos }));
      const states = [shape(notes)];
      // The state the change sent and not yet answered makes, if the kill comes after its commit.
      let inFlight: [string, string[]][] | undefined;
      let killed = false;
      const work = (async () => {
        for (let k = 0; k < 20 && !killed; k++) {
          // `inFlight` stays undefined during the upload, since a photo alone changes no note.
          const name = await addPhoto(app, (k * 37) % 256);
          // Set before the call goes out, because the kill may come after the commit but before
          // the answer. `shape` reads no ids, so the -1 never reaches a comparison.
          inFlight = shape([...notes, { id: -1, title: `Added ${k}`, body: `Body of ${k}`, photos: [name] }]);
          const saved = await bridge.call('notes.save', { session: null, note: draft(`Added ${k}`, `Body of ${k}`, [name]) });
          notes = [...notes, { id: saved.id!, title: saved.title, body: saved.body, photos: saved.photos }];
          // The new state is recorded and `inFlight` cleared with no await between them, so the
          // kill cannot fall between the two.
          states.push(shape(notes));
          inFlight = undefined;
          // Only four template notes carry photos, so deletions end after the fourth pass and
          // later passes only add.
          const gone = notes.find((n) => n.photos.length > 0 && n.title.startsWith('Note'));
          if (gone) {
            inFlight = shape(notes.filter((n) => n.id !== gone.id));
            await bridge.call('notes.delete', { id: gone.id });
            notes = notes.filter((n) => n.id !== gone.id);
            states.push(shape(notes));
            inFlight = undefined;
          }
        }
      })().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Set before the kill, so that the loop begins no further pass.
      killed = true;
      await killApp(app);
      // Once this settles, `states` and `inFlight` no longer move and can be compared.
      await work;
      bridge.close();

      const again = await startOn(dir);
      try {
        const second = await connectBridge(again);
        expect(await second.call('vault.unlock', { password: oldPassword })).toBe('ok');
        const stored = (await second.until('notes', (value) => value !== null))!.notes;
        // The last answered change is stored; a change in flight may be too.
        const last = states.length - 1;
        // Killed during the first deletion, the last answered state has 31 notes and the one in
        // flight 30; either passes, an older one fails. With nothing in flight, both choices are
        // the same state.
        expect({ delay, notes: shape(stored) }).toEqual({ delay, notes: expect.toBeOneOf([states[last], inFlight ?? states[last]]) });
        // Records the rounds in which at least one change was answered; if there were none, the
        // comparisons would only have shown an untouched template.
        if (last > 0) changed.add(String(delay));
        for (const note of stored) {
          for (const name of note.photos) expect({ delay, name, status: typeof (await photoBytes(again, name)) }).toEqual({ delay, name, status: 'object' });
        }
        for (const note of stored.filter((n) => n.title.startsWith('Note'))) {
          // The test never edits these notes, so their bodies must still be the template's.
          const before = written.find((w) => w.title === note.title);
          expect({ delay, body: note.body }).toEqual({ delay, body: before?.body });
        }
        // What no note names any more goes at the tidy-up; nothing half-written stays beside the photos.
        await second.call('notes.tidyPhotos', {});
        const named = stored.flatMap((n) => n.photos).sort();
        // Whole lists are compared, so a missing file fails as surely as an extra one. This works
        // because each photo is named by a single note.
        expect({ delay, files: readdirSync(join(dir, 'notes', 'photos')).sort() }).toEqual({ delay, files: named });
        const after = await second.call('notes.save', { session: null, note: draft('After the kill', 'works', []) });
        expect(after.id).not.toBeNull();
        second.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
    expect(changed.size).toBeGreaterThan(0);
  });
});

