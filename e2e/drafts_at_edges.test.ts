/*
 * Checks that a note being typed survives the ways a session can end: a stopped app, a takeover by
 * another window, a frozen browser, a paused app and a full disk. Each test runs the app as a
 * child process on its own support directory and types through a real page. Where the stored
 * result matters, the app is ended first and its notes are then opened in the test's own process
 * with the same password. Several tests depend on time: pauses shorter than the 600 ms autosave
 * delay make sure that the page's own save cannot be what stored the text.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../src/core/testing/small_disk.ts';
import { openApp as openCore } from '../src/notes/testdata/rekey_fixture.ts';
import { deriveKey } from '../src/security/crypto.ts';
import { keyDerivationProvider, UnlockResult } from '../src/security/vault.ts';
import { startAppProcess, type AppProcess } from './app_process.ts';
import { chromiumPath } from './chromium.ts';
import { browserFlags, finishFirstRun, launchBrowser } from './harness.ts';

const password = 'correct horse battery';
/** A loopback port where nothing listens: no outside service is ever reached. */
const nowhere = 'http://127.0.0.1:9';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Starts the app as `npm start` does on `supportDir`, which the test removes itself. */
async function startOn(supportDir: string, env: Record<string, string> = {}): Promise<AppProcess> {
  // The caller's variables are spread last and so win over these defaults, as the ping interval
  // does in two of the tests.
  const app = await startAppProcess({
    env: { LC_ALL: 'en_US.UTF-8', TULVO_SUPPORT_DIR: supportDir, TULVO_WORLD_FILE: nowhere, TULVO_GAZETTEER_URL: nowhere, TULVO_ONLINE_TILES_URL: nowhere, ...env },
  });
  // Vitest runs these callbacks in reverse order of registration. A directory made before the app
  // is therefore removed only after the app has stopped.
  onTestFinished(() => app.stop({ keepSupportDir: true }));
  return app;
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-drafts-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

async function openPage(on: Browser, url: string): Promise<Page> {
  const context = await on.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  // The page counts as open once the app has drawn its first screen, not when the document has
  // loaded.
  await page.locator('.stack-page').first().waitFor();
  return page;
}

/**
 * Sets the notes to lock as soon as the app goes to the background. The last wait is for the
 * setting's new text, so the change has taken effect in the page before a test relies on it.
 */
async function lockImmediately(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('.list-tile', { hasText: 'Notes password' }).click();
  await page.locator('.list-tile', { hasText: 'Auto-lock' }).click();
  await page.getByRole('dialog').getByRole('radio', { name: 'Immediately' }).click();
  await page.getByText('Immediately in the background').waitFor();
}

async function newNote(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Notes' }).click();
  await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
  await page.getByRole('button', { name: 'New note' }).click();
  await page.getByLabel('Title').waitFor();
}

/**
 * Plays a tab going to the background or coming back. The property is configurable so that a
 * second call can define it again, and the event is sent by hand because redefining the property
 * fires none.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function exited(app: AppProcess): Promise<number | null> {
  // A process that has already ended sends no further exit event, so waiting is right only while
  // it is alive.
  if (app.alive()) await new Promise((resolve) => app.child.once('exit', resolve));
  // Null when a signal ended the process; 0 after SIGTERM or SIGHUP therefore means that the app
  // handled the signal and left by itself.
  return app.child.exitCode;
}

/** The notes stored on `supportDir` once the app has stopped, opened with the password as the app does. */
async function storedNotes(supportDir: string): Promise<{ title: string; body: string }[]> {
  const core = openCore(supportDir, [overrideValue(keyDerivationProvider, deriveKey)]);
  try {
    expect(await core.vault().unlock(password)).toBe(UnlockResult.ok);
    return (core.notes().state?.notes ?? []).map((n) => ({ title: n.title, body: n.body }));
  } finally {
    // Closes the database again, since a test may start the app on the same directory next.
    core.close();
  }
}

describe.skipIf(!chromiumPath)('drafts at the edges of the app started as npm start starts it', () => {
  it('stores what was typed in the last 600 ms when the app is stopped (SIGTERM) or its terminal closes (SIGHUP)', { timeout: 120_000 }, async () => {
    const dir = freshDir();
    let app = await startOn(dir);
    let page = await openPage(browser, app.url);
    await finishFirstRun(page, password);
    await newNote(page);
    await page.getByLabel('Title').fill('Radio');
    await page.getByLabel('Note', { exact: true }).fill('Channel 7');
    // Well inside the autosave delay: only the stop can store it.
    await page.waitForTimeout(100);
    app.child.kill('SIGTERM');
    expect(await exited(app)).toBe(0);
    await page.context().close();
    expect(await storedNotes(dir)).toEqual([{ title: 'Radio', body: 'Channel 7' }]);

    // The second start finds the notes locked, so the password comes before the edit. This round
    // changes a note that is already stored, where the first one created it.
    app = await startOn(dir);
    page = await openPage(browser, app.url);
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Open notes' }).click();
    await page.getByRole('button', { name: /^Radio/ }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel('Note', { exact: true }).fill('Channel 7, then 9');
    await page.waitForTimeout(100);
    // The same 100 ms after the last change as above, now with the signal of a closing terminal.
    app.child.kill('SIGHUP');
    expect(await exited(app)).toBe(0);
    await page.context().close();
    expect(await storedNotes(dir)).toEqual([{ title: 'Radio', body: 'Channel 7, then 9' }]);
  });

  it('stores the draft of a window that another one takes over within the autosave delay', { timeout: 90_000 }, async () => {
    const dir = freshDir();
    const app = await startOn(dir);
    const other = await launchBrowser();
    onTestFinished(() => other.close());
    const first = await openPage(browser, app.url);
    await finishFirstRun(first, password);
    await newNote(first);
    await first.getByLabel('Title').fill('Radio');
    const body = first.getByLabel('Note', { exact: true });
    await body.click();
    // Typing faster than the autosave delay while a second window opens in another browser, which takes
    // no focus from the first: nothing is stored by the first window itself.
    const second = openPage(other, app.url);
    const banner = first.getByText('Tulvo is open in another window.');
    let typed = 0;
    // Each pause of 100 ms is shorter than the autosave delay, so the save is put off again with
    // every key. The limit of 300 keys ends the loop after some 30 seconds if the banner never
    // comes.
    for (; typed < 300 && !(await banner.isVisible()); typed++) {
      await first.keyboard.type('a');
      await first.waitForTimeout(100);
    }
    expect(await banner.isVisible()).toBe(true);
    // Its own save, 600 ms after the last key, can no longer reach the core.
    await first.getByText('Not saved', { exact: true }).waitFor();
    await (await second).context().close();
    await first.context().close();
    // Killed: no stop, no lock; only the takeover itself can have stored the draft.
    app.child.kill('SIGKILL');
    await exited(app);
    const notes = await storedNotes(dir);
    expect(notes.map((n) => n.title)).toEqual(['Radio']);
    expect(notes[0].body).toMatch(/^a+$/);
    // The last key may have come after the takeover but before the banner was seen. With 12 keys
    // typed, 11 stored ones are enough.
    expect(notes[0].body.length).toBeGreaterThanOrEqual(typed - 1);
  });

  it('counts a frozen browser as gone once it stops answering, so the notes lock as after a closed one', { timeout: 90_000 }, async () => {
    const dir = freshDir();
    const app = await startOn(dir, { TULVO_BRIDGE_PING_MS: '200' });
    // Started as a server because that gives the test the browser's process, which it has to stop
    // with a signal.
    const server = await chromium.launchServer({ executablePath: chromiumPath!, headless: true, args: browserFlags });
    const pid = server.process().pid!;
    let stopped = false;
    onTestFinished(async () => {
      // A negative id addresses the whole process group, not just the main process. A browser
      // still stopped could not answer the close, so it is resumed first.
      if (stopped) process.kill(-pid, 'SIGCONT');
      await server.close().catch(() => undefined);
    });
    const frozen = await openPage(await chromium.connect(server.wsEndpoint()), app.url);
    await finishFirstRun(frozen, password);
    // With this setting the notes lock once no window is left, so a locked screen later tells that
    // the frozen one no longer counts.
    await lockImmediately(frozen);
    await frozen.getByRole('tab', { name: 'Notes' }).click();
    await frozen.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
    // The whole browser stops; its sockets stay open.
    process.kill(-pid, 'SIGSTOP');
    stopped = true;
    // Three pings unanswered and the lock at the next event, with room for a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // The new window is the event at which the lock shows, and it comes from the shared browser,
    // which was never stopped.
    const next = await openPage(browser, app.url);
    await next.getByRole('tab', { name: 'Notes' }).click();
    await next.getByRole('heading', { name: 'Notes locked' }).waitFor({ timeout: 5_000 });
    await next.context().close();
    process.kill(-pid, 'SIGCONT');
    stopped = false;
  });

  it('keeps the page connected when the app itself was stopped in its terminal and resumed', { timeout: 90_000 }, async () => {
    const dir = freshDir();
    const app = await startOn(dir, { TULVO_BRIDGE_PING_MS: '200' });
    const page = await openPage(browser, app.url);
    await finishFirstRun(page, password);
    let stopped = true;
    process.kill(app.child.pid!, 'SIGSTOP');
    // Resumes the app if the test fails while it is stopped; otherwise the cleanup that stops it,
    // which runs after this one, would meet a process that cannot react.
    onTestFinished(() => { if (stopped) process.kill(app.child.pid!, 'SIGCONT'); });
    // Ten ping intervals, in which the page answered every ping the app could no longer read.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    process.kill(app.child.pid!, 'SIGCONT');
    stopped = false;
    // More than seven further ping intervals, time enough for a wrongly dropped connection to show
    // its message.
    await page.waitForTimeout(1_500);
    expect(await page.getByText(/connection to Tulvo was lost/).isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
    await page.context().close();
  });

  it.skipIf(!canMountSmallDisk)('reopens the editor on the draft the full disk refused at the lock, says it is not saved, and stores it once there is space', { timeout: 120_000 }, async () => {
    // A disk of 64 MiB of its own, so that filling it up touches nothing else. It is registered
    // for unmounting before the app starts and is therefore unmounted after the app has stopped.
    const disk = mountSmallDisk(64 * 1024 * 1024)!;
    onTestFinished(() => disk.unmount());
    const dir = join(disk.dir, 'tulvo');
    mkdirSync(dir);
    const app = await startOn(dir);
    const page = await openPage(browser, app.url);
    await finishFirstRun(page, password);
    await lockImmediately(page);
    await newNote(page);
    await page.getByLabel('Title').fill('Radio');
    // The title has to be stored while there is still space; only the body then meets the full
    // disk.
    await page.getByText('Saved', { exact: true }).waitFor();
    let free = fillDisk(disk.dir);
    // Calls whatever `free` holds at the end, not the function it holds now. Once the space has
    // been released below, that is an empty function, so it is not released twice.
    onTestFinished(() => free());
    // 37 characters repeated 90 times, 3,330 in all.
    const text = 'Frequencies of the valley, in order. '.repeat(90);
    const body = page.getByLabel('Note', { exact: true });
    await body.fill(text);
    await page.getByText('Not saved', { exact: true }).waitFor();
    // Hiding the page locks the notes at once, while the body is still unsaved.
    await setVisibility(page, 'hidden');
    await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
    await setVisibility(page, 'visible');
    // The pages below keep their own locked notes out of view.
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Open notes' }).click();
    // The disk had refused this text, so the editor can only have it from the draft kept through
    // the lock.
    await expect.poll(() => body.inputValue()).toBe(text);
    expect(await page.getByLabel('Title').inputValue()).toBe('Radio');
    await page.getByText('Not saved', { exact: true }).waitFor();
    free();
    // From here on the cleanup registered above has nothing left to do.
    free = () => undefined;
    await body.press('Control+End');
    // One more character is a change that starts a new save, which now finds space and carries the
    // whole text with it.
    await body.pressSequentially('!');
    await page.getByText('Saved', { exact: true }).waitFor();
    await page.context().close();
    await app.stop({ keepSupportDir: true });
    // Read after the app has stopped: one note, not a second one for the refused draft, with the
    // long text and the added "!".
    expect(await storedNotes(dir)).toEqual([{ title: 'Radio', body: `${text}!` }]);
  });
});
