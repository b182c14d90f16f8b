import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { type Bridge, noParams } from '../bridge/bridge.ts';
import { noteFromView, notesView, noteView, photoPath, type NoteView } from '../bridge/messages_notes.ts';
import { baseHeaders } from '../bridge/server.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import type { Container } from '../core/state.ts';
import { vaultProvider } from '../security/vault.ts';
import { flashlightProvider } from '../tools/flashlight.ts';
import { noteFilterProvider } from './note_filter.ts';
import { isPhotoName, type Note, type NotesData } from './notes.ts';
import { notePhotoProvider, notesProvider, NotesLocked } from './providers.ts';

const rowId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const maxTimeMs = 8_640_000_000_000_000;
/** The most editor sessions kept at once; the oldest goes first. */
const maxSessions = 32;
/** The longest a photo pick may hold the auto-lock off, in milliseconds. */
const pickMaxMs = 15 * 60_000;
/** The largest picture the page may send, in bytes. */
const maxPictureBytes = 64 * 1024 * 1024;
const sessionId = z.string().min(1).max(100);

const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);

/** A note as the page sends it: the stored limits hold, a place has both coordinates, photos are photo names. */
const noteViewSchema: z.ZodType<NoteView> = z
  .object({
    id: rowId.nullable(),
    title: z.string().max(200),
    body: z.string().max(100_000),
    checklist: z.array(z.object({ text: z.string().max(500), done: z.boolean() }).strict()).max(500).nullable(),
    lat: latitude.nullable(),
    lon: longitude.nullable(),
    line: z.array(z.tuple([latitude, longitude])).min(2).max(500).nullable(),
    categoryId: z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER).nullable(),
    pinned: z.boolean(),
    photos: z.array(z.string().refine(isPhotoName, 'not a photo name')).max(20),
    createdAt: z.number().int().min(-maxTimeMs).max(maxTimeMs),
    updatedAt: z.number().int().min(-maxTimeMs).max(maxTimeMs),
  })
  .strict()
  .refine((n) => (n.lat === null) === (n.lon === null), 'a place needs both coordinates');

/** A failure the page words: the vault locked while a dialog was open. */
class LockedError extends Error {
  readonly code = 'locked';
}

/** What the core keeps of one editor page: its latest draft and the id its new note was stored under. */
interface EditorSession {
  draft?: NoteView;
  dirty: boolean;
  storedId?: number;
  /** When the version this editor itself last stored was stored: newer than its drafts' own `updatedAt`. */
  storedAt?: number;
}

/**
 * The open editors' drafts. The vault's before-lock hook stores each pending one while the key still
 * exists: the page's own save cannot reach the core before a lock that the core itself starts.
 */
class EditorSessions {
  private readonly sessions = new Map<string, EditorSession>();

  get(id: string): EditorSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = { dirty: false };
      this.sessions.set(id, session);
      if (this.sessions.size > maxSessions) this.sessions.delete(this.sessions.keys().next().value!);
    }
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  clear(): void {
    this.sessions.clear();
  }

  /**
   * The note a session's draft would store: none when nothing is pending, when it is an empty new note, or
   * when the note was stored later, from elsewhere, than both the version the draft started from and the
   * version this editor last stored itself.
   */
  pending(session: EditorSession, stored: (id: number) => Note | undefined): Note | undefined {
    if (!session.dirty || !session.draft) return undefined;
    const note = this.noteOf(session, session.draft);
    if (note.id === undefined && note.isEmpty) return undefined;
    const current = note.id === undefined ? undefined : stored(note.id);
    if (current && current.updatedAt > Math.max(note.updatedAt, session.storedAt ?? -Infinity)) return undefined;
    return note;
  }

  /** The note of a draft or a save; a new note that its session stored already keeps that id. */
  noteOf(session: EditorSession | undefined, view: NoteView): Note {
    const note = noteFromView(view);
    return note.id === undefined && session?.storedId !== undefined ? note.copyWith({ id: session.storedId }) : note;
  }

  /**
   * Stores every pending draft; an empty new note stays unstored, and so does a draft of a note that was
   * stored later, from elsewhere, than both the version the draft started from and the version this editor
   * last stored itself (an editor of a page that went away). A draft typed while the editor's own save was
   * on its way still names the older version, and is the newest text all the same.
   */
  storePending(save: (note: Note) => Note, stored: (id: number) => Note | undefined): void {
    for (const session of this.sessions.values()) {
      const note = this.pending(session, stored);
      if (!note) continue;
      try {
        const saved = save(note);
        session.storedId = saved.id;
        session.storedAt = saved.updatedAt;
        session.dirty = false;
      } catch (error) {
        Diagnostics.log('Storing a note before the lock failed', error);
      }
    }
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { ...baseHeaders, 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

/**
 * Reads a request body of at most `max` bytes; none as soon as it is longer. The rest of a longer body is
 * taken and dropped, so that the answer still reaches the sender before the connection closes. A body of
 * a declared length is gathered in one buffer of that length. Fails when the request is cut before its end.
 */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) return reject(new Error('The upload was cut off'));
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    const whole = Number.isSafeInteger(declared) && declared >= 0 && declared <= max ? Buffer.allocUnsafe(declared) : undefined;
    const limit = whole ? whole.length : max;
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      if (length > limit) return;
      if (length + chunk.length > limit) {
        length = limit + 1;
        chunks.length = 0;
        resolve(undefined);
        return;
      }
      if (whole) chunk.copy(whole, length);
      else chunks.push(chunk);
      length += chunk.length;
    });
    req.on('end', () => {
      ended = true;
      resolve(whole ? whole.subarray(0, length) : Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!ended) reject(new Error('The upload was cut off'));
    });
  });
}

/**
 * Runs uploads one after another. Each holds its whole picture in memory while it is read and prepared,
 * so uploads at once would add up; a waiting upload's body stays unread, held back by its connection.
 */
class UploadQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * Answers an upload that is refused before or while its body arrives. The server closes the connection
 * after the answer, still taking (and dropping) for a while what the sender goes on sending, so that the
 * sender reads the answer.
 */
function refuseUpload(res: ServerResponse, status: number, value: unknown): void {
  res.setHeader('Connection', 'close');
  sendJson(res, status, value);
}

/**
 * "GET photo/<name>": the decrypted JPEG of a photo while the vault is open, 404 otherwise. "POST photo"
 * from the page itself: the picked picture, prepared and stored as a sealed photo; answers its new name.
 * Both only after the server checked the Host and the token; no other origin may read an answer.
 */
function photoRoute(container: Container) {
  const uploads = new UploadQueue();
  return (req: IncomingMessage, res: ServerResponse, info: { rest: string; pageOrigin: string }): void => {
    if (req.method === 'POST' && info.rest === '') {
      addPicture(container, uploads, req, res, info.pageOrigin).catch((error: unknown) => {
        Diagnostics.log('Storing a picked photo failed', error);
        if (!res.headersSent) sendJson(res, 500, { error: 'failed' });
      });
      return;
    }
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isPhotoName(info.rest)) return sendJson(res, 404, { error: 'notFound' });
    const jpeg = container.read(notePhotoProvider(info.rest));
    if (!jpeg) return sendJson(res, 404, { error: 'notFound' });
    res.writeHead(200, { ...baseHeaders, 'Content-Type': 'image/jpeg', 'Content-Length': jpeg.length, 'Cross-Origin-Resource-Policy': 'same-origin' });
    res.end(req.method === 'HEAD' ? undefined : jpeg);
  };
}

async function addPicture(container: Container, uploads: UploadQueue, req: IncomingMessage, res: ServerResponse, pageOrigin: string): Promise<void> {
  if (req.headers.origin !== pageOrigin) return sendJson(res, 403, { error: 'forbidden' });
  if (req.headers['content-type'] !== 'application/octet-stream') return sendJson(res, 415, { error: 'unsupported' });
  // Both refusals come before the body: nobody waits for 64 MiB to arrive only to hear the vault is locked.
  if (!container.read(vaultProvider).unlocked) return refuseUpload(res, 423, { error: 'locked' });
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxPictureBytes) return refuseUpload(res, 413, { error: 'tooLarge' });
  await uploads.run(async () => {
    if (req.destroyed) return;
    const bytes = await readBody(req, maxPictureBytes);
    if (!bytes) return refuseUpload(res, 413, { error: 'tooLarge' });
    try {
      const name = await container.read(notesProvider.notifier).addPhoto(bytes);
      sendJson(res, 200, { name });
    } catch (error) {
      if (error instanceof NotesLocked) return sendJson(res, 423, { error: 'locked' });
      Diagnostics.log('A picked photo was not stored', error);
      sendJson(res, 422, { error: 'notStored' });
    }
  });
}

/** Holds the auto-lock off while the page's photo picker is open. */
class Picks {
  private nextPick = 1;
  private readonly open = new Map<number, () => void>();

  constructor(private readonly container: Container) {}

  start(): number {
    const pick = this.nextPick++;
    let end!: () => void;
    const closed = new Promise<void>((resolve) => { end = resolve; });
    const timer = setTimeout(() => this.end(pick), pickMaxMs);
    // A pick the page never ended must not keep the process alive.
    timer.unref();
    this.open.set(pick, () => {
      clearTimeout(timer);
      end();
    });
    this.container
      .read(vaultProvider.notifier)
      .whileAway(() => closed)
      .catch((error: unknown) => Diagnostics.log('Photo pick failed', error));
    return pick;
  }

  end(pick: number): void {
    this.open.get(pick)?.();
    this.open.delete(pick);
  }

  endAll(): void {
    for (const pick of [...this.open.keys()]) this.end(pick);
  }
}

function unlocked<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof NotesLocked) throw new LockedError(error.message);
    throw error;
  }
}

/** Registers the calls, states and the photo route of the notes screens. */
export function registerNotesCalls(bridge: Bridge, container: Container): void {
  const notes = () => container.read(notesProvider.notifier);
  const sessions = new EditorSessions();
  const picks = new Picks(container);
  const storePending = () => sessions.storePending((note) => notes().save(note), (id) => notes().state?.byId(id));
  let hooked = false;
  // Hooked at the first editor, not at start-up, where the vault is opened only after the UI language.
  const session = (id: string) => {
    if (!hooked) container.read(vaultProvider.notifier).onBeforeLock(storePending);
    hooked = true;
    return sessions.get(id);
  };
  // A page that went away, or that another window replaced, leaves its editors' drafts behind: they are
  // stored now, while they are the newest.
  const screenGone = () => {
    if (container.read(vaultProvider).unlocked) storePending();
    sessions.clear();
    picks.endAll();
  };
  bridge.onScreenClosed(screenGone);
  bridge.onScreenReplaced(screenGone);

  bridge.watchable('notes', notesProvider, (data: NotesData | undefined) => (data ? notesView(data) : null));
  bridge.watchable('noteFilter', noteFilterProvider, (filter: number | undefined) => filter ?? null);

  bridge.handle('notes.save', z.object({ session: sessionId.nullable(), note: noteViewSchema }).strict(), ({ session: id, note }) => {
    const editor = id === null ? undefined : session(id);
    const saved = unlocked(() => notes().save(sessions.noteOf(editor, note)));
    if (editor) {
      editor.storedId = saved.id;
      editor.storedAt = saved.updatedAt;
      editor.dirty = false;
    }
    return noteView(saved);
  });
  bridge.handle('notes.draft', z.object({ session: sessionId, note: noteViewSchema, dirty: z.boolean() }).strict(), ({ session: id, note, dirty }) => {
    const editor = session(id);
    editor.draft = note;
    editor.dirty = dirty;
    return null;
  });
  // An editor built again after an unlock opens on the draft that the lock could not store (a full disk).
  bridge.handle('notes.editorOpen', z.object({ session: sessionId }).strict(), ({ session: id }) => {
    const editor = session(id);
    const draft = sessions.pending(editor, (noteId) => notes().state?.byId(noteId));
    return { storedId: editor.storedId ?? null, draft: draft ? noteView(draft) : null };
  });
  bridge.handle('notes.sessionEnd', z.object({ session: sessionId }).strict(), ({ session: id }) => {
    sessions.end(id);
    return null;
  });
  bridge.handle('notes.delete', z.object({ id: rowId }).strict(), ({ id }) => {
    unlocked(() => notes().delete(id));
    return null;
  });
  bridge.handle('notes.toggleItem', z.object({ id: rowId, index: z.number().int().min(0) }).strict(), ({ id, index }) => {
    unlocked(() => notes().toggleItem(id, index));
    return null;
  });
  bridge.handle('notes.setPinned', z.object({ id: rowId, pinned: z.boolean() }).strict(), ({ id, pinned }) => {
    unlocked(() => notes().setPinned(id, pinned));
    return null;
  });
  bridge.handle('notes.saveCategory', z.object({ id: rowId.nullable(), name: z.string().max(1000) }).strict(), ({ id, name }) => {
    const category = unlocked(() => notes().saveCategory(id ?? undefined, name));
    return { id: category.id, name: category.name };
  });
  bridge.handle('notes.deleteCategory', z.object({ id: rowId }).strict(), ({ id }) => {
    unlocked(() => notes().deleteCategory(id));
    return null;
  });
  bridge.handle('notes.tidyPhotos', noParams, () => {
    notes().tidyPhotos();
    return null;
  });
  bridge.handle('notes.setFilter', z.object({ filter: z.number().int().min(-1).max(Number.MAX_SAFE_INTEGER).nullable() }).strict(), ({ filter }) => {
    container.read(noteFilterProvider.notifier).set(filter ?? undefined);
    return null;
  });
  bridge.handle('notes.pickStart', z.object({ camera: z.boolean() }).strict(), async ({ camera }) => {
    if (camera) await container.read(flashlightProvider.notifier).off();
    return { pick: picks.start() };
  });
  bridge.handle('notes.pickEnd', z.object({ pick: z.number().int().min(1) }).strict(), ({ pick }) => {
    picks.end(pick);
    return null;
  });
  bridge.route(photoPath, photoRoute(container));
}
