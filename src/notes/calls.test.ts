/*
 * Drives the notes calls through a real bridge and an app opened in a temporary folder, and the
 * photo route through a real UI server over raw sockets. The call tests and the upload tests build
 * on start(), which leaves the app and its folder in module variables for afterEach to dispose of.
 * Calls pass through the bridge's own dispatch, so the parameter schemas apply as well as the
 * handlers. Uploads are written as HTTP by hand, because the tests depend on how much body is sent
 * and on when the answer is read. The memory test runs its server in a child process, so the
 * senders' buffers do not count towards the measured peak.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { BridgeError, type CallName, type CallParams } from '../bridge/messages.ts';
import { startUiServer } from '../bridge/server.ts';
import { noteView, type NoteView } from '../bridge/messages_notes.ts';
import { overrideValue } from '../core/state.ts';
import { FakeTorch } from '../platform/torch.ts';
import { flashlightProvider, torchProvider } from '../tools/flashlight.ts';
import { registerNotesCalls } from './calls.ts';
import { noteFilterProvider } from './note_filter.ts';
import { Note } from './notes.ts';
import { openApp, type App } from './testdata/rekey_fixture.ts';

const password = 'correct horse';
/**
 * Holds just the latest start(): a second one in the same test would overwrite this and leave the
 * first app open and its folder behind.
 */
let app: App | undefined;
let dir: string | undefined;

/**
 * Run newest first. A socket registered after its server is therefore destroyed before the server
 * is asked to close.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list while copying it, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  app?.close();
  // Must follow the close above, since the open database lives in this folder. The retries cover a
  // system that releases the files a moment late.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  app = undefined;
  dir = undefined;
});

/**
 * Opens an app with a new vault, which creation leaves unlocked, so a test can save at once. Pass
 * a torch to watch it; otherwise a fresh fake stands in for the hardware.
 */
async function start(torch = new FakeTorch()): Promise<{ app: App; bridge: Bridge; call: <K extends CallName>(name: K, params: CallParams<K>) => Promise<unknown>; torch: FakeTorch }> {
  dir = mkdtempSync(join(tmpdir(), 'tulvo-notes-calls-'));
  app = openApp(dir, [overrideValue(torchProvider, torch)]);
  await app.vault().create(password);
  const bridge = new Bridge(app.container);
  registerNotesCalls(bridge, app.container);
  const call = <K extends CallName>(name: K, params: CallParams<K>) => bridge._call(name, params);
  return { app, bridge, call, torch };
}

/**
 * Starts from the view of a fresh empty note, so the title alone decides whether the draft counts
 * as empty. A null id means a note not stored yet.
 */
function draft(title: string, id: number | null = null): NoteView {
  return { ...noteView(Note.create()), id, title };
}

/**
 * Counts in the table itself rather than in the notes state, so it also works while the vault is
 * locked.
 */
function rows(target: App): number {
  return (target.db.handle.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
}

describe('the notes calls', () => {
  it('stores a pending draft before a lock, under one row, and tells the reopened editor its id', async () => {
    const { app: a, call } = await start();
    // Only marks the session dirty with its draft; nothing is written until the lock below runs
    // the before-lock hook.
    await call('notes.draft', { session: 's1', note: draft('Radio'), dirty: true });
    // A title of spaces alone leaves a new note empty, so the hook skips it and the count below is
    // 1, not 2.
    await call('notes.draft', { session: 's2', note: draft('   '), dirty: true });
    a.vault().lock();
    expect(rows(a)).toBe(1);
    await a.vault().unlock(password);
    // A lock does not clear the sessions, so s1 still knows the id its draft was stored under.
    const { storedId } = (await call('notes.editorOpen', { session: 's1' })) as { storedId: number };
    expect(a.notes().state?.byId(storedId)?.title).toBe('Radio');
    expect(await call('notes.editorOpen', { session: 's2' })).toEqual({ storedId: null, draft: null });

    // The page sends a null id again. The session's stored id is put in its place, so this updates
    // the row instead of adding a second one.
    const saved = (await call('notes.save', { session: 's1', note: draft('Radio 2') })) as NoteView;
    expect(saved.id).toBe(storedId);
    a.vault().lock();
    await a.vault().unlock(password);
    expect(rows(a)).toBe(1);
    expect(a.notes().state?.notes.map((n) => n.title)).toEqual(['Radio 2']);
  });

  it('hands the editor built again after an unlock the draft that the lock could not store, until a store succeeds', async () => {
    const { app: a, call } = await start();
    await call('notes.draft', { session: 's1', note: draft('Radio'), dirty: true });
    // Makes each insert into notes fail inside the database. The hook catches and logs the error,
    // so the lock still completes, and the session stays dirty without a stored id.
    a.db.handle.exec(`CREATE TRIGGER refuse_notes BEFORE INSERT ON notes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
    a.vault().lock();
    expect(rows(a)).toBe(0);
    await a.vault().unlock(password);
    const opened = (await call('notes.editorOpen', { session: 's1' })) as { storedId: number | null; draft: NoteView | null };
    // The draft is still pending, and its id is null because no row was ever created for it.
    expect([opened.storedId, opened.draft?.title, opened.draft?.id]).toEqual([null, 'Radio', null]);
    a.db.handle.exec('DROP TRIGGER refuse_notes');
    const saved = (await call('notes.save', { session: 's1', note: opened.draft! })) as NoteView;
    // The save cleared the dirty flag, so no draft is offered any more, although the session still
    // holds its text.
    expect(await call('notes.editorOpen', { session: 's1' })).toEqual({ storedId: saved.id, draft: null });
    expect(rows(a)).toBe(1);
  });

  it('stores at a lock the text typed while the editor\'s own save was on its way', async () => {
    const { app: a, call } = await start();
    const before = noteView(Note.create());
    const saved = (await call('notes.save', { session: 'e', note: { ...before, title: 'A' } })) as NoteView;
    // Sent before the save's reply came back: it still names the version the page knew then.
    await call('notes.draft', { session: 'e', note: { ...before, id: saved.id, title: 'AB', updatedAt: saved.updatedAt - 1000 }, dirty: true });
    // With the save stored at time t, the draft names t - 1000 but the session remembers t. The
    // stored note is not newer than max(t - 1000, t), so the draft wins and AB is written.
    a.vault().lock();
    await a.vault().unlock(password);
    expect(a.notes().state?.notes.map((n) => n.title)).toEqual(['AB']);
  });

  it('leaves a draft unstored when its note was stored later from elsewhere', async () => {
    const { app: a, call } = await start();
    const first = (await call('notes.save', { session: 'old', note: draft('Radio') })) as NoteView;
    await call('notes.draft', { session: 'old', note: { ...first, title: 'Radio (stale)', updatedAt: first.updatedAt - 1000 }, dirty: true });
    await call('notes.save', { session: 'new', note: { ...first, title: 'Radio 145.500' } });
    // For the old session the limit is max(t - 1000, t) = t, its own save's time. The save from
    // the other session is later than that, so the stale draft is skipped.
    a.vault().lock();
    await a.vault().unlock(password);
    expect(a.notes().state?.notes.map((n) => n.title)).toEqual(['Radio 145.500']);
  });

  // The numeric cases sit just outside their limits: latitude 91 against 90, a title of 201
  // against 200, one line point against a minimum of two.
  it.each([
    ['a photo name with a path', { ...draft('x'), photos: ['../../tulvo.db'] }],
    ['a place with one coordinate', { ...draft('x'), lat: 50 }],
    ['a latitude off the globe', { ...draft('x'), lat: 91, lon: 30 }],
    ['a title over 200 units', draft('t'.repeat(201))],
    ['a line of one point', { ...draft('x'), line: [[50, 30]] }],
    ['an unknown member', { ...draft('x'), extra: 1 }],
  ])('refuses a note with %s before it reaches the store', async (_label, note) => {
    const { app: a, call } = await start();
    // The cast lets the malformed shapes past the type checker, so that the schema is what refuses
    // them. The handler never runs, which is why the table stays empty.
    await expect(call('notes.save', { session: null, note: note as NoteView })).rejects.toMatchObject({ code: 'badParams' });
    expect(rows(a)).toBe(0);
  });

  it('answers a category save that a lock overtook with the code "locked"', async () => {
    const { app: a, call } = await start();
    a.vault().lock();
    // Turns the rejection into a value, so both its class and its detail can be checked. The
    // handler translates NotesLocked into an error whose code is "locked".
    const failure = await call('notes.saveCategory', { id: null, name: 'Routes' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect((failure as BridgeError).detail).toBe('locked');
  });

  it('holds the auto-lock off while the picker is open, and switches the torch off for the camera', async () => {
    const { app: a, call, torch } = await start();
    await a.container.read(flashlightProvider.notifier).toggle();
    // With no delay, hiding the app would lock the vault straight away if the pick did not hold it
    // open.
    a.vault().setLockAfter(0);
    const { pick } = (await call('notes.pickStart', { camera: true })) as { pick: number };
    // The first entry comes from the toggle above; the second from pickStart, which waits for the
    // torch to go off before it opens the pick.
    expect(torch.calls).toEqual(['on', 'off']);
    expect(a.container.read(flashlightProvider)).toBe(false);
    a.vault().appHidden();
    // Gives a wrongly started lock time to happen before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(a.state().unlocked).toBe(true);
    await call('notes.pickEnd', { pick });
    // Ending the pick settles the promise the vault was waiting on, and the lock follows
    // asynchronously, so the state is polled.
    await expect.poll(() => a.state().unlocked).toBe(false);
  });

  it('keeps the list filter until the vault locks or unlocks', async () => {
    const { app: a, call } = await start();
    await call('notes.setFilter', { filter: -1 });
    expect(a.container.read(noteFilterProvider)).toBe(-1);
    a.vault().lock();
    expect(a.container.read(noteFilterProvider)).toBeUndefined();
    // Set while locked on purpose: the unlock has to clear it as well, not just the lock.
    await call('notes.setFilter', { filter: 4 });
    await a.vault().unlock(password);
    expect(a.container.read(noteFilterProvider)).toBeUndefined();
  });
});

describe('the photo upload', () => {
  async function serve() {
    const started = await start();
    const bundle = mkdtempSync(join(tmpdir(), 'tulvo-notes-ui-'));
    writeFileSync(join(bundle, 'app.js'), 'console.log("app")');
    const server = await startUiServer({ bundleDir: bundle, bridge: started.bridge });
    cleanups.push(async () => {
      await server.close();
      rmSync(bundle, { recursive: true, force: true });
    });
    // Resolved against the server's address, so the path up to its last slash is kept in front of
    // "photo".
    const url = new URL('photo', server.url);
    return { ...started, url, origin: url.origin };
  }

  /** Sends the head of an upload and at most `bodyBytes` of body, reading the answer as it comes; resolves with its first line. */
  function upload(url: URL, origin: string, headers: Record<string, string>, bodyBytes: number): Promise<{ line: string; sent: number }> {
    // The first outcome settles the promise: once a status line has arrived, a later error or
    // close changes nothing.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname);
      cleanups.push(() => void socket.destroy());
      let sent = 0;
      let answer = '';
      const head = Object.entries({ Host: url.host, Origin: origin, 'Content-Type': 'application/octet-stream', ...headers })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      const chunked = headers['Transfer-Encoding'] === 'chunked';
      const piece = Buffer.alloc(1 << 20, 7);
      const pump = () => {
        // Stops at the first bytes of an answer, so `sent` shows how far the sender got before the
        // server replied.
        while (sent < bodyBytes && !answer) {
          // A chunk is its length in hex, a line break, the data and another line break; for 1 MiB
          // the length reads 100000. Only the data counts towards `sent`.
          const frame = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
          sent += piece.length;
          // A false return means the socket's buffer is full. Waiting for the drain keeps `sent`
          // close to what the server has really taken.
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
      };
      socket.on('connect', () => {
        socket.write(`POST ${url.pathname} HTTP/1.1\r\n${head}\r\n`);
        pump();
      });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (answer.includes('\r\n')) resolve({ line: answer.split('\r\n')[0], sent });
      });
      socket.on('error', (error) => reject(error));
      socket.on('close', () => reject(new Error(`closed without an answer after ${sent} bytes`)));
    });
  }

  it('refuses at once, before any body, a locked vault with 423 and a declared length over 64 MiB with 413', async () => {
    const { app: a, url, origin } = await serve();
    // One byte past the limit, 67,108,865, because exactly 64 MiB is still accepted.
    const over = String(64 * 1024 * 1024 + 1);
    // With no body bytes sent, the answer can only rest on the request's head.
    expect(await upload(url, origin, { 'Content-Length': over }, 0)).toEqual({ line: 'HTTP/1.1 413 Payload Too Large', sent: 0 });
    a.vault().lock();
    expect(await upload(url, origin, { 'Content-Length': '1000' }, 0)).toEqual({ line: 'HTTP/1.1 423 Locked', sent: 0 });
  });

  it('lets every sender that goes on sending after a 413 read it', async () => {
    const { url, origin } = await serve();
    const over = String(64 * 1024 * 1024 + 1);
    const piece = Buffer.alloc(1 << 20, 7);
    const send = () =>
      new Promise<string>((resolve) => {
        // Node would otherwise end this side by itself once it had read the server's end, while
        // this sender may still have body to write.
        const socket = net.connect({ port: Number(url.port), host: url.hostname, allowHalfOpen: true });
        cleanups.push(() => void socket.destroy());
        let answer = '';
        let sent = 0;
        // Sends on regardless of the answer, at most the declared length, and reads only once it has sent
        // all or the server cut it off, as a sender that writes its whole body first does.
        socket.pause();
        const pump = () => {
          // Comes to 64 whole pieces of 1 MiB and a last one of a single byte.
          while (sent < Number(over) && !socket.destroyed) {
            // Exactly the declared length: bytes past the body would be a request of their own.
            const next = piece.subarray(0, Math.min(piece.length, Number(over) - sent));
            sent += next.length;
            if (!socket.write(next)) return void socket.once('drain', pump);
          }
          socket.resume();
        };
        // A failed write may never drain, so the pump would not get to its own resume; reading
        // starts here instead.
        socket.on('error', () => socket.resume());
        socket.on('connect', () => {
          socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${origin}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${over}\r\n\r\n`);
          pump();
        });
        socket.on('data', (chunk: Buffer) => { answer += chunk.toString('latin1'); });
        socket.on('error', () => undefined);
        // The server's end of the answer, or its reset: what came until then is what the sender could read.
        socket.on('end', () => resolve(answer.split('\r\n')[0]));
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
      });
    // The declared length is refused before the upload queue, so the five do not wait for one
    // another.
    expect(await Promise.all(Array.from({ length: 5 }, send))).toEqual(Array.from({ length: 5 }, () => 'HTTP/1.1 413 Payload Too Large'));
  }, 20_000);

  it('answers 413 to a body over 64 MiB sent without a length, before the connection closes', async () => {
    const { url, origin } = await serve();
    // Without a declared length the server has to count the body as it arrives. 80 MiB leaves room
    // beyond the limit for bytes still in buffers when the answer comes.
    const { line, sent } = await upload(url, origin, { 'Transfer-Encoding': 'chunked' }, 80 * 1024 * 1024);
    expect(line).toBe('HTTP/1.1 413 Payload Too Large');
    // The server cannot know the body is too long until it has read more than 64 MiB.
    expect(sent).toBeGreaterThan(64 * 1024 * 1024);
  });
});

describe('photo uploads at once', () => {
  it('keep the core\'s memory near one upload\'s worth, whatever their number', async () => {
    const childEntry = fileURLToPath(new URL('./testdata/upload_memory_child.ts', import.meta.url));
    // Resolved from this module to an absolute address, so the child finds the loader whatever its
    // working directory.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = spawn(process.execPath, ['--import', tsx, childEntry], { stdio: ['pipe', 'pipe', 'inherit'] });
    cleanups.push(() => void child.kill());
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // The child speaks in lines of JSON: one when its server is ready, and another in reply to
    // "report".
    const next = async () => JSON.parse((await lines.next()).value as string) as { url: string; origin: string; peak: number; now: number };
    const started = await next();
    const url = new URL(started.url);
    // Exactly the limit, so the uploads pass both length checks and are read in full.
    const size = 64 * 1024 * 1024;
    const piece = Buffer.alloc(1 << 20, 7);
    const upload = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname);
        let answer = '';
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            sent += piece.length;
            if (!socket.write(piece)) return void socket.once('drain', pump);
          }
        };
        socket.on('connect', () => {
          socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${started.origin}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`);
          pump();
        });
        socket.on('data', (chunk: Buffer) => {
          answer += chunk.toString('latin1');
          // The head of the answer is enough. Destroying the socket brings the close event, which
          // resolves the upload.
          if (answer.includes('\r\n\r\n')) socket.destroy();
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
      });
    // Not pictures: each is read whole and refused by the preparation, as a picture too large to keep would be.
    const answers = await Promise.all(Array.from({ length: 8 }, upload));
    // The 422 shows that each body was read and handed on; a refusal for length would be 413.
    expect(answers).toEqual(Array.from({ length: 8 }, () => 'HTTP/1.1 422 Unprocessable Entity'));
    child.stdin.write('report\n');
    // Subtracting the first peak leaves out what the child used to start. The bound is 8 × 64 =
    // 512 MiB, half of what eight bodies held twice would take.
    const after = await next();
    child.stdin.end();
    // Eight at once held their eight bodies, twice over; one at a time holds one, and what its preparation takes.
    expect(after.peak - started.peak).toBeLessThan(8 * size);
  }, 120_000);
});
