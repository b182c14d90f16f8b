/*
 * Runs the notes screens in a real browser against a running app, from the list and the editor to
 * categories, photos, places, locking and failed saves. Each test opens its own app with a fresh
 * vault, works through the page as a user would, and reads or changes the notes in the core
 * through the app's container. Overrides swap in fakes for location, torch and photo preparation,
 * and one opener puts the test between page and core to delay answers. The browser is shared by
 * the whole file, and some tests leave screenshots behind that nothing here compares.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDbProvider } from '../src/core/providers.ts';
import { overrideValue, type Override } from '../src/core/state.ts';
import { mapFocusPointProvider, mapFocusProvider } from '../src/map/camera.ts';
import { currentFixProvider, gpsProvider, locationAccessProvider } from '../src/map/position.ts';
import { ChecklistItem, Note } from '../src/notes/notes.ts';
import { notesProvider, preparePhoto, preparePhotoProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { FakeLocation, LocationPermission } from '../src/platform/location.ts';
import { FakeTorch } from '../src/platform/torch.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { flashlightProvider, torchProvider } from '../src/tools/flashlight.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
/**
 * Creates the vault and later unlocks it, both through the page and directly in the core, so all
 * these places must use the same value.
 */
const password = 'correct horse';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // With `recursive`, missing parents are made too and an existing directory is no error.
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** The app with an open vault (cheap key derivation) and the page on the Notes tab. */
async function openNotes(overrides: Override[] = []): Promise<{ test: TestApp; page: Page }> {
  // The cheap derivation is in place before the vault is created below, and the same app later
  // unlocks with it.
  const test = await startTestApp({ overrides: [overrideValue(keyDerivationProvider, cheapDerivation), ...overrides] });
  await test.app.container.read(vaultProvider.notifier).create(password);
  const page = await openApp(browser, test.url);
  await page.getByRole('tab', { name: 'Notes' }).click();
  await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
  return { test, page };
}

/**
 * Gives the tests a way to change notes behind the page's back, which shows whether an open screen
 * follows the core.
 */
function notesOf(test: TestApp) {
  return test.app.container.read(notesProvider.notifier);
}

/**
 * Reads as an empty list while the provider has no value, so a length of 0 means "no notes" just
 * when the vault is known to be open.
 */
function storedNotes(test: TestApp): readonly Note[] {
  return test.app.container.read(notesProvider)?.notes ?? [];
}

/**
 * Encodes a real picture in one flat colour, because the bytes have to survive photo preparation.
 * The tests care about its size and not about what it shows.
 */
async function pngBytes(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
}

/** The answers of the core that the page is not given yet, released one by one or all at once. */
interface HeldAnswers {
  /** Holds back the answers of calls with this name from now on. */
  hold(name: string): void;
  /**
   * Sends the waiting answers in the order they arrived and ends the holding, so later answers
   * pass straight through until `hold` is called again.
   */
  release(): void;
  /** The calls the page sent so far, as name and params. */
  readonly sent: { name: string; params: unknown }[];
  /** The calls the core has answered so far. */
  readonly answered: { name: string; params: unknown }[];
}

/** The app as `openNotes` opens it, with the page's bridge frames passing through the test, which can hold answers back. */
async function openNotesHeld(): Promise<{ test: TestApp; page: Page; held: HeldAnswers }> {
  const test = await startTestApp({ overrides: [overrideValue(keyDerivationProvider, cheapDerivation)] });
  await test.app.container.read(vaultProvider.notifier).create(password);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Maps the id of a call to its name and params. A result is matched by its id alone, so this is
  // how the test knows which call it answers.
  const calls = new Map<number, { name: string; params: unknown }>();
  const sent: { name: string; params: unknown }[] = [];
  const answered: { name: string; params: unknown }[] = [];
  let holding: string | undefined;
  let waiting: (() => void)[] = [];
  // Has to be set before `goto`, since a socket the page opened earlier would not pass through the
  // route.
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number; name?: string; params?: unknown };
      // Other frames are left out of the log, but they are forwarded below like the calls.
      if (frame.t === 'call' && frame.id !== undefined && frame.name) {
        const call = { name: frame.name, params: frame.params };
        calls.set(frame.id, call);
        sent.push(call);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number };
      const call = frame.t === 'result' ? calls.get(frame.id ?? -1) : undefined;
      // Logged even when the answer is then held back. A test can so wait until the core has
      // finished a call of which the page still knows nothing.
      if (call) answered.push(call);
      // The core has done its work by this point; what is delayed is the page's knowledge of it.
      // Results of other calls and frames that are no results overtake the held ones.
      if (call && holding !== undefined && call.name === holding) waiting.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  await page.goto(test.url);
  await page.locator('.stack-page').first().waitFor();
  await page.getByRole('tab', { name: 'Notes' }).click();
  await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
  const held: HeldAnswers = {
    // One name is held at a time: a second call replaces the first name, while answers already
    // waiting stay in the queue.
    hold: (name) => { holding = name; },
    release: () => {
      holding = undefined;
      for (const send of waiting) send();
      waiting = [];
    },
    sent,
    answered,
  };
  return { test, page, held };
}

describe.skipIf(!chromiumPath)('the notes screens', () => {
  it('lists notes by category, writes a new one with autosave, and replaces the editor by its view', { timeout: 90_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      await page.getByText('No notes yet').waitFor();
      // Without categories there is nothing to sort by, so "No category" is missing here and joins
      // the row once the first category exists.
      expect(await page.locator('.note-chip').allInnerTexts()).toEqual(['All', 'Category']);
      // Saved in the core and not through the page, so the chip that appears shows that the open
      // list follows the provider.
      const routes = notesOf(test).saveCategory(undefined, 'Routes');
      await page.getByRole('button', { name: 'Routes' }).waitFor();
      expect(await page.locator('.note-chip').allInnerTexts()).toEqual(['All', 'Routes', 'No category', 'Category']);

      await page.getByRole('button', { name: 'Routes' }).click();
      await page.getByText('No notes here yet.').waitFor();
      await page.getByRole('button', { name: 'New note' }).click();
      const title = page.getByLabel('Title');
      await title.waitFor();
      // The new note takes the category the list was filtered by.
      expect(await page.locator('.note-category-chip').innerText()).toBe('Routes');
      await title.fill('Water point');
      // Nothing but typing has happened since the editor opened, so this note comes from autosave.
      await expect.poll(() => storedNotes(test).map((n) => [n.title, n.categoryId])).toEqual([['Water point', routes.id]]);
      await page.getByText('Saved', { exact: true }).waitFor();
      await page.getByLabel('Note', { exact: true }).fill('Spring\nbehind the mill');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await page.getByRole('heading', { name: 'Water point', level: 1 }).waitFor();
      // Still one note: Back updated the note that autosave had stored and didn't add a second.
      // The body was typed just before Back and has to be stored by the time the view is shown.
      expect(storedNotes(test)).toHaveLength(1);
      expect(storedNotes(test)[0].body).toBe('Spring\nbehind the mill');
      // Matches the category followed by day and time, such as "Routes · May 3, 9:05".
      await expect.poll(() => page.locator('.note-meta').innerText()).toMatch(/^Routes · [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}$/);
      await page.screenshot({ path: join(screenshotDir, 'note_view.png') });
      const body = page.locator('.note-view-body');
      // Selects the whole body through the DOM, as the menu opened next acts on selected text.
      await body.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      });
      await body.click({ button: 'right' });
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Copy', 'Translate']);
      await page.getByRole('menuitem', { name: 'Translate' }).click();
      // The line break of the body survives the way through the selection.
      expect(await page.getByLabel('Paste, type or speak text').inputValue()).toBe('Spring\nbehind the mill');
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('button', { name: 'Make a checklist' }).click();
      // Each line of the body becomes an item, so "Spring\nbehind the mill" gives two, and the
      // focus lands in the last one.
      await expect.poll(() => page.getByLabel('Item', { exact: true }).evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value))).toEqual(['Spring', 'behind the mill']);
      expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).value)).toBe('behind the mill');
      await page.getByRole('checkbox', { name: 'Mark as done' }).first().click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Water point', level: 1 }).waitFor();
      const note = storedNotes(test)[0];
      // The text moved into the checklist, so the body must be empty or the same words would be
      // stored twice.
      expect(note.body).toBe('');
      expect(note.checklist?.map((i) => [i.text, i.done])).toEqual([['Spring', true], ['behind the mill', false]]);

      // Ticked in the view this time, without opening the editor; the change still reaches the
      // stored note.
      await page.getByRole('checkbox', { name: 'behind the mill' }).click();
      await expect.poll(() => storedNotes(test)[0].checklist?.[1].done).toBe(true);
      // Taken after the tick was seen in the store, so that save can't be the one that moves the
      // time. Pinning must leave it as it is, since the content of the note didn't change.
      const updated = storedNotes(test)[0].updatedAt;
      await page.getByRole('button', { name: 'Pin to the top' }).click();
      await page.getByRole('button', { name: 'Unpin' }).waitFor();
      expect(storedNotes(test)[0].pinned).toBe(true);
      expect(storedNotes(test)[0].updatedAt).toBe(updated);

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // The button's name begins with the title and goes on with more text, so the pattern is
      // anchored at the start alone.
      await page.getByRole('button', { name: /^Water point/ }).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'notes_list.png') });
      // The note belongs to Routes, so this filter shows an empty list. It is also the filter that
      // must not outlast the lock below.
      await page.getByRole('button', { name: 'No category' }).click();
      await page.getByText('No notes here yet.').waitFor();
      test.app.container.read(vaultProvider.notifier).lock();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Open notes' }).click();
      await page.getByRole('button', { name: /^Water point/ }).waitFor();
      // The filter fell back to "All" with the lock, which is why the note could be found again
      // just above.
      expect(await page.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('stores what is typed before a lock, and reopens the same note after the unlock', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      const vault = test.app.container.read(vaultProvider.notifier);
      // With a delay of 0 the notes lock as soon as the page is hidden, leaving no time for the
      // autosave delay to pass.
      vault.setLockAfter(0);
      await page.getByLabel('Title').fill('Radio');
      // The browser doesn't really hide the page here. The property is redefined on the document
      // and the event sent by hand, and `configurable` allows a second call to redefine it.
      const visibility = (value: string) => page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, value);
      await visibility('hidden');
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await visibility('visible');
      // Through the page, as a user opens them: an unlock the test made in the core could come before the
      // core heard the page was shown again, and the return after the lock delay locks them once more.
      await page.getByRole('textbox', { name: 'Password' }).fill(password);
      await page.getByRole('button', { name: 'Open notes' }).click();
      // The title was typed immediately before the page was hidden, so the lock itself must have
      // brought it into the store.
      expect(storedNotes(test).map((n) => n.title)).toEqual(['Radio']);
      await expect.poll(() => page.getByLabel('Title').inputValue()).toBe('Radio');
      await page.getByLabel('Title').fill('Radio 145.500');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Radio 145.500', level: 1 }).waitFor();
      // One title, not two: the reopened editor still edits the stored note and doesn't start a
      // new one.
      expect(storedNotes(test).map((n) => n.title)).toEqual(['Radio 145.500']);

      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('Title').fill('');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // An emptied note is dropped, so there is no view to go back to and Back ends on the list.
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      await expect.poll(() => storedNotes(test)).toHaveLength(0);

      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByLabel('Title').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('No notes yet').waitFor();
      // Opening and leaving the editor without typing stores nothing.
      expect(storedNotes(test)).toHaveLength(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('adds photos through the picker, shows them only to the page, and refuses what is no picture or a twenty-first', { timeout: 90_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      // The wait starts before the click, because the event could otherwise pass before anyone
      // listens. It is awaited after the click, which is what causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add a photo' }).click();
      await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await pngBytes(3000, 1000) });
      await page.locator('.note-thumb .note-photo.shown').waitFor();
      // The picture is 3000 pixels wide, the thumbnail is drawn at 600, and the viewer further
      // down at 2048.
      expect(await page.locator('.note-thumb canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(600);
      await expect.poll(() => storedNotes(test).map((n) => n.photos.length)).toEqual([1]);
      await page.screenshot({ path: join(screenshotDir, 'note_edit.png') });
      // A note lists its photos by name, and the page fetches them from the app under that name.
      const [name] = storedNotes(test)[0].photos;
      const id = storedNotes(test)[0].id!;

      const origin = new URL(test.url).origin;
      // Resolved against `test.url`, so the request keeps the path of that address. The same name
      // under a different first segment answers 404 below.
      const own = await fetch(new URL(`photo/${name}`, test.url));
      expect(own.status).toBe(200);
      // `no-store` tells the browser to keep no copy of a photo in its cache, and the resource
      // policy below keeps pages of other origins from embedding it.
      expect(own.headers.get('cache-control')).toBe('no-store');
      expect(own.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect((await fetch(`${origin}/wrong-token/photo/${name}`)).status).toBe(404);
      // The address is right and the bytes are a real picture, so the refusal with 403 comes from
      // the foreign `Origin` header.
      const forged = await fetch(new URL('photo', test.url), { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', Origin: 'http://evil.example' }, body: new Uint8Array(await pngBytes(10, 10)) });
      expect(forged.status).toBe(403);

      const textChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add a photo' }).click();
      // Name and type both claim a PNG; the bytes alone reveal that it is none. The refused file
      // must leave the photo list as it was.
      await (await textChooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
      await page.getByText("The photo couldn't be saved.").waitFor();
      expect(storedNotes(test)[0].photos).toEqual([name]);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.note-strip-photo .note-photo.shown').waitFor();
      await page.locator('.note-strip-photo').click();
      await page.locator('.photo-viewer .note-photo.shown').waitFor();
      expect(await page.locator('.photo-viewer canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(2048);
      // Locked while the viewer is open: the viewer has to go from the page, and the address that
      // answered 200 before must answer 404.
      test.app.container.read(vaultProvider.notifier).lock();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      expect(await page.locator('.photo-viewer').count()).toBe(0);
      expect((await fetch(new URL(`photo/${name}`, test.url))).status).toBe(404);
      await test.app.container.read(vaultProvider.notifier).unlock(password);

      // Fills the note to its limit of 20 with made-up names of 32 hex digits, so number 10 ends
      // in "a.bin". The count is what matters, as no pictures are added for them.
      const full = storedNotes(test)[0].copyWith({ photos: Array.from({ length: 20 }, (_, i) => `${i.toString(16).padStart(32, '0')}.bin`) });
      notesOf(test).save(full);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.note-card').click();
      await page.getByRole('button', { name: 'Edit' }).click();
      let opened = false;
      // The limit has to be checked before the file chooser opens, so that nobody picks a photo
      // just to have it refused. The listener would notice a chooser at any moment up to the
      // message.
      page.on('filechooser', () => { opened = true; });
      await page.getByRole('button', { name: 'Add a photo' }).click();
      await page.getByText('A note holds up to 20 photos.').waitFor();
      expect(opened).toBe(false);
      expect(storedNotes(test)[0].id).toBe(id);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('takes a fix for the place, asks before a suspect one, and words a missing one', { timeout: 60_000 }, async () => {
    const location = new FakeLocation();
    // Both overrides draw on one fake, so the permission and the fix set below always belong to
    // the same phone.
    const { test, page } = await openNotes([overrideValue(locationAccessProvider, location), overrideValue(currentFixProvider, location.currentFix)]);
    try {
      // This is the last known position that later fixes are measured against.
      test.app.container.read(gpsProvider.notifier).setManual(50.4, 30.5);
      await page.getByRole('button', { name: 'New note' }).click();
      const locate = page.getByRole('button', { name: 'Add my position' });
      location.permission = LocationPermission.deniedForever;
      await locate.click();
      await page.getByText('No position: allow location for Tulvo, or choose a place on the map.').waitFor();
      // Allowed now, but the fake has no fix yet, so the text changes from the missing permission
      // to the missing fix. The permission is thus read again at each tap.
      location.permission = LocationPermission.whileInUse;
      await locate.click();
      await page.getByText('No position fix. Go outdoors, or choose a place on the map.').waitFor();
      // 0.1 degrees of latitude further north at the same longitude, which is about 11 km and
      // matches the distance in the question.
      location.give({ lat: 50.5, lon: 30.5, accuracy: 8 });
      await locate.click();
      await page.getByText('It puts you 11 km from your last position. GPS signals are often jammed or faked in war zones.').waitFor();
      await page.getByRole('button', { name: 'Choose on the map' }).click();
      await page.locator('[data-screen="placePicker"]').waitFor({ state: 'attached' });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Neither the questioned fix nor the visit to the picker left a place behind, so the note is
      // still empty and not stored.
      expect(storedNotes(test)).toHaveLength(0);
      // About 13 m from the manual position: 0.0001 degrees are 11 m in latitude and some 7 m in
      // longitude here. This is taken without a question.
      location.give({ lat: 50.4001, lon: 30.5001, accuracy: 8 });
      await locate.click();
      await expect.poll(() => storedNotes(test).map((n) => [n.lat, n.lon])).toEqual([[50.4001, 30.5001]]);
      // The fix goes into the note alone; the app's own position remains the manual 50.4 and
      // doesn't become 50.4001.
      expect(test.app.container.read(gpsProvider).position?.lat).toBe(50.4);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Here', { exact: true }).waitFor();
      await page.getByText('50.40010, 30.50010').waitFor();
      const asked: unknown[] = [];
      // Listening from before the click keeps the first point asked for, even if the provider's
      // value changes again afterwards.
      test.app.container.listen(mapFocusPointProvider, (point) => asked.push(point));
      await page.getByRole('button', { name: 'Show on map' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Map' }).getAttribute('aria-selected')).toBe('true');
      expect(asked[0]).toMatchObject({ lat: 50.4001, lon: 30.5001 });
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('shows a note from the map with its line, and closes a view whose note is gone', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      // The blank middle item is stored but not shown, so the view has two rows for three items.
      // Item "b" is the second row but has index 2 in the note, and the tick must land there.
      const note = notesOf(test).save(Note.create({ line: [[50, 30], [49, 31]] }).copyWith({ title: 'Route', checklist: [new ChecklistItem('a', false), new ChecklistItem(' ', false), new ChecklistItem('b', false)] }));
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.locator('.note-card').click();
      await page.getByRole('heading', { name: 'Route', level: 1 }).waitFor();
      expect(await page.locator('.note-view-item').count()).toBe(2);
      await page.getByRole('checkbox', { name: 'b' }).click();
      await expect.poll(() => storedNotes(test)[0].checklist?.map((i) => i.done)).toEqual([false, false, true]);
      await page.getByText(/^Line · \d+ km · 2 points$/).waitFor();
      const asked: unknown[] = [];
      test.app.container.listen(mapFocusProvider, (box) => asked.push(box));
      await page.getByRole('button', { name: 'Show on map' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Map' }).getAttribute('aria-selected')).toBe('true');
      // The box spans the line's points, given as latitude and longitude: 50,30 and 49,31 yield
      // south 49, north 50, west 30 and east 31.
      expect(asked[0]).toMatchObject({ west: 30, south: 49, east: 31, north: 50 });
      await page.getByRole('tab', { name: 'Notes' }).click();
      // The Notes tab keeps its open view while the map is shown.
      await page.getByRole('heading', { name: 'Route', level: 1 }).waitFor();
      // Deleted in the core while its view is open, which must take the page back to the list.
      notesOf(test).delete(note.id!);
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('creates, renames and deletes categories, counting their notes', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      await page.getByRole('button', { name: 'Categories' }).click();
      await page.getByText('No categories').waitFor();
      await page.getByRole('button', { name: 'New category' }).click();
      // Blanks at the ends are cut and runs inside shrink to one, which gives "Water points".
      await page.getByLabel('Name').fill('  Water   points ');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // A locator is looked up again at each use, so it follows the row through changes. It has to
      // match a single item, since the clicks below fail on several.
      const row = page.getByRole('listitem');
      await row.getByText('Water points').waitFor();
      const [category] = test.app.container.read(notesProvider)!.categories;
      notesOf(test).save(Note.create({ categoryId: category.id }).copyWith({ title: 'Well' }));
      await row.getByText('1 note', { exact: true }).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'categories.png') });
      await row.getByRole('button', { name: 'Water points' }).click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      // A name of nothing but blanks is no name, and the category keeps its old one.
      await page.getByLabel('Name').fill('   ');
      await page.getByRole('button', { name: 'Rename' }).click();
      expect(test.app.container.read(notesProvider)!.categories.map((c) => c.name)).toEqual(['Water points']);
      await row.getByRole('button', { name: 'Water points' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'Delete Water points?' }).waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('No categories').waitFor();
      // Deleting a category doesn't delete its notes: the well remains and loses its category id.
      expect(storedNotes(test).map((n) => [n.title, n.categoryId])).toEqual([['Well', undefined]]);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('gives the editor the torch, lit when it is on, and switches it off before the camera opens', { timeout: 60_000 }, async () => {
    const torch = new FakeTorch();
    const { test, page } = await openNotes([overrideValue(torchProvider, torch)]);
    try {
      const flashlight = test.app.container.read(flashlightProvider.notifier);
      // Switched on from the core before the editor exists, so the editor must read the current
      // state when it opens. Its button names what a tap will do, hence "Flashlight off" while the
      // light is on.
      await flashlight.toggle();
      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByRole('button', { name: 'Flashlight off' }).click();
      await page.getByRole('button', { name: 'Flashlight on' }).waitFor();
      expect(torch.calls).toEqual(['on', 'off']);
      await flashlight.toggle();
      await page.getByRole('button', { name: 'Flashlight off' }).waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Take a photo' }).click();
      const opened = await chooser;
      // Checked as soon as the chooser has opened, so the second "off" must already have been sent
      // by then.
      expect(torch.calls).toEqual(['on', 'off', 'on', 'off']);
      expect(opened.element()).toBeTruthy();
      // An empty choice stands for a user who backs out of the camera. The editor must not stay
      // busy, and no note may come of it.
      await opened.setFiles([]);
      await page.getByRole('button', { name: 'Flashlight on' }).waitFor();
      expect(await page.locator('.progress-linear').count()).toBe(0);
      expect(storedNotes(test)).toHaveLength(0);

      await page.getByRole('button', { name: 'Translate' }).click();
      expect(await page.getByLabel('Paste, type or speak text').inputValue()).toBe('');
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByLabel('Title').fill('Shopping');
      await page.getByRole('button', { name: 'Make a checklist' }).click();
      await page.getByLabel('Item', { exact: true }).fill('milk');
      await page.getByRole('button', { name: 'Add item' }).click();
      await page.getByRole('button', { name: 'Translate' }).click();
      // The title and the checklist items are joined by line breaks, while the still empty note
      // above gave an empty text.
      expect(await page.getByLabel('Paste, type or speak text').inputValue()).toBe('Shopping\nmilk');
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('says so when the phone has no torch, and sizes the title bar of the view to its title', { timeout: 60_000 }, async () => {
    // No fake torch is passed here, and in this app a tap leads to the message that there is no
    // flashlight.
    const { test, page } = await openNotes();
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByRole('button', { name: 'Flashlight on' }).click();
      await page.getByText('This phone has no flashlight.').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      const titles = ['Well', 'Water point behind the mill', 'The long way round the hill, past the second bridge and the old orchard'];
      for (const title of titles) notesOf(test).save(Note.create().copyWith({ title }));
      // One pair for each title, in the same order: whether the bar is tall, and whether the full
      // title is shown besides. "Well" needs neither, the second needs the tall bar, the third
      // needs both.
      const expected = [[false, false], [true, false], [true, true]];
      for (const [i, title] of titles.entries()) {
        // The title goes into the pattern unescaped, so the titles above must hold no special
        // characters, and none may be the beginning of another.
        await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
        await page.getByRole('heading', { name: title, level: 1 }).waitFor();
        // The list page stays in the DOM below the view, so covered pages are left out of the
        // count.
        const tall = await page.locator('.stack-page:not(.covered) .app-bar.tall').count();
        const full = await page.locator('.note-full-title').count();
        expect([tall > 0, full > 0]).toEqual(expected[i]);
        if (i === 2) await page.screenshot({ path: join(screenshotDir, 'note_view_long_title.png') });
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('chooses and creates a category from the editor, pins from its menu, and deletes the note after asking', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      notesOf(test).saveCategory(undefined, 'Water');
      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByLabel('Title').fill('Well');
      const chip = page.locator('.note-category-chip');
      await chip.click();
      await page.getByText('New category').click();
      await page.getByLabel('Name').fill('   ');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // The blank name made no category, and the note keeps having none.
      expect(await chip.innerText()).toBe('No category');
      await chip.click();
      await page.getByText('New category').click();
      await page.getByLabel('Name').fill('Routes');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // A category created from the editor is chosen for the note at once, without a second tap.
      await expect.poll(() => chip.innerText()).toBe('Routes');
      await chip.click();
      await page.getByRole('radio', { name: 'Water' }).waitFor();
      await page.screenshot({ path: join(screenshotDir, 'note_category_sheet.png') });
      await page.getByRole('radio', { name: 'Water' }).click();
      await expect.poll(() => chip.innerText()).toBe('Water');
      // Looked up by name because the id is given out when the category is saved.
      const water = test.app.container.read(notesProvider)!.categories.find((c) => c.name === 'Water')!;
      await expect.poll(() => storedNotes(test).map((n) => n.categoryId)).toEqual([water.id]);

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Pin to the top' }).click();
      await expect.poll(() => storedNotes(test).map((n) => n.pinned)).toEqual([true]);
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'Delete this note?' }).waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Note deleted.').waitFor();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      // Read without polling, as the message and the return to the list come after the deletion.
      expect(storedNotes(test)).toHaveLength(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('stores 600 ms after the last change on the clock of the page, and at once when the page is hidden', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      const title = page.getByLabel('Title');
      await title.waitFor();
      // From here on the test moves the page's time, so the save delay can be measured exactly. It
      // affects the page alone; the core and the wait further down keep real time.
      await page.clock.install();
      // The clock can be paused at a later moment but not at an earlier one, so it is moved a
      // minute ahead.
      await page.clock.pauseAt(Date.now() + 60_000);
      await title.pressSequentially('a');
      await page.clock.runFor(500);
      await title.pressSequentially('b');
      // 1000 ms have now passed since "a" but 500 since "b". A delay that the second key didn't
      // restart would have saved at 600.
      await page.clock.runFor(500);
      // Long enough for a save that was started by mistake to reach the core.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(storedNotes(test)).toHaveLength(0);
      // Brings the time since "b" to exactly 600 ms.
      await page.clock.runFor(100);
      await expect.poll(() => storedNotes(test).map((n) => n.title)).toEqual(['ab']);
      await title.pressSequentially('c');
      // With 100 of the 600 ms gone and the clock standing still, the save below can't come from
      // the timer. It has to come from the page being hidden.
      await page.clock.runFor(100);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => storedNotes(test).map((n) => n.title)).toEqual(['abc']);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('stores at a lock what was typed while a save was on its way, and sends the newest text once the save is back', { timeout: 60_000 }, async () => {
    const { test, page, held } = await openNotesHeld();
    try {
      await page.getByRole('button', { name: 'New note' }).click();
      const title = page.getByLabel('Title');
      await title.waitFor();
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      // The core will store the note, but the page goes on believing that its save is still on the
      // way.
      held.hold('notes.save');
      await title.pressSequentially('A');
      // Lets the autosave delay pass, so the save with "A" is sent.
      await page.clock.runFor(600);
      await expect.poll(() => storedNotes(test).map((n) => n.title)).toEqual(['A']);
      await title.pressSequentially('B');
      // Answered by the core, so it holds the draft.
      const drafted = (text: string) => held.answered.some((c) => c.name === 'notes.draft' && (c.params as { note: { title: string } }).note.title === text);
      // The page's clock stands still and the save is unanswered, so "AB" reaches the core as a
      // draft that waits for neither.
      await expect.poll(() => drafted('AB')).toBe(true);
      const vault = test.app.container.read(vaultProvider.notifier);
      // The lock turns the draft into the stored note. The answer to the first save is released
      // after it and so comes too late to matter, and "AB" is there right after the unlock.
      vault.lock();
      held.release();
      await vault.unlock(password);
      expect(storedNotes(test).map((n) => n.title)).toEqual(['AB']);

      // Again with the answer given before the lock: the page tells the core the version it now edits.
      await expect.poll(() => title.inputValue()).toBe('AB');
      held.hold('notes.save');
      // Moves the cursor behind "AB" in the reopened editor, so that "C" is appended.
      await title.press('End');
      await title.pressSequentially('C');
      await page.clock.runFor(600);
      await expect.poll(() => storedNotes(test).map((n) => n.title)).toEqual(['ABC']);
      await title.pressSequentially('D');
      await expect.poll(() => drafted('ABCD')).toBe(true);
      // Released before the lock this time. The page learns from the answer which version was
      // stored and sends its newest text again as a draft based on it.
      held.release();
      const stored = storedNotes(test)[0];
      const lastDraft = () => (held.sent.filter((c) => c.name === 'notes.draft').at(-1)!.params as { note: { title: string; updatedAt: number } }).note;
      // Evaluated anew at each poll, until the latest draft carries the `updatedAt` of the stored
      // "ABC".
      await expect.poll(() => lastDraft().updatedAt).toBe(stored.updatedAt);
      expect(lastDraft().title).toBe('ABCD');
      vault.lock();
      await vault.unlock(password);
      // The clock didn't run after "D", so autosave had no chance and the text comes from the
      // draft that the lock stored.
      expect(storedNotes(test).map((n) => n.title)).toEqual(['ABCD']);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('keeps the editor open with its failure text when Back cannot store the change, and leaves once it can', { timeout: 60_000 }, async () => {
    const { test, page } = await openNotes();
    try {
      // The handle of the app's own database, so what is done to it hits the app's next save.
      const db = test.app.container.read(appDbProvider).handle;
      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByLabel('Title').fill('Water');
      await page.getByText('Saved', { exact: true }).waitFor();
      // With its table renamed, a write to the notes fails while the rows stay untouched. Renaming
      // it back restores the store with all it held.
      db.exec('ALTER TABLE notes RENAME TO notes_away');
      await page.getByLabel('Title').fill('Water 5 l');
      await page.getByText('Not saved').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Long enough for a Back that was taken to leave the page.
      await page.waitForTimeout(300);
      // The editor, the typed text and the failure message must all still be there, or the user
      // would lose the change without knowing.
      expect(await page.getByLabel('Title').count()).toBe(1);
      expect(await page.getByLabel('Title').inputValue()).toBe('Water 5 l');
      expect(await page.getByText('Not saved').count()).toBe(1);
      db.exec('ALTER TABLE notes_away RENAME TO notes');
      // Back tries the save again, so no further typing is needed once the store works.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Water 5 l', level: 1 }).waitFor();
      expect(storedNotes(test).map((n) => n.title)).toEqual(['Water 5 l']);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('shows "Not saved" while the store fails and "Saved" once it works again, and ignores Back while a photo is prepared', { timeout: 60_000 }, async () => {
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Keeps the photo in preparation until the test calls `release`, and then does the real work
    // on the same bytes.
    const { test, page } = await openNotes([overrideValue(preparePhotoProvider, async (bytes: Uint8Array) => { await held; return preparePhoto(bytes); })]);
    try {
      const db = test.app.container.read(appDbProvider).handle;
      await page.getByRole('button', { name: 'New note' }).click();
      await page.getByLabel('Title').fill('Fuel');
      await page.getByText('Saved', { exact: true }).waitFor();
      db.exec('ALTER TABLE notes RENAME TO notes_away');
      await page.getByLabel('Title').fill('Fuel 20 l');
      await page.getByText('Not saved').waitFor();
      await page.getByLabel('Title').fill('Fuel 20 l,');
      await page.clock.install();
      // Stops the page's time before the next change, so its autosave stays pending while the text
      // is checked.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.getByLabel('Title').fill('Fuel 20 l, diesel');
      // A new change alone doesn't clear the failure; the text stays until a save succeeds.
      expect(await page.getByText('Not saved').count()).toBe(1);
      db.exec('ALTER TABLE notes_away RENAME TO notes');
      // Runs the full delay with the table back in place, so the pending save goes through.
      await page.clock.runFor(600);
      await page.getByText('Saved', { exact: true }).waitFor();
      expect(storedNotes(test).map((n) => n.title)).toEqual(['Fuel 20 l, diesel']);
      // Lets time run again, as the rest of the test relies on the page's ordinary timers.
      await page.clock.resume();

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add a photo' }).click();
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await pngBytes(40, 30) });
      // Shown while the preparation is held, and during it the other photo button is disabled as
      // well.
      await page.getByRole('progressbar').waitFor();
      expect(await page.getByRole('button', { name: 'Take a photo' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Long enough for a Back that was taken to store the note and leave the page.
      await page.waitForTimeout(300);
      // Back had no effect, so the photo under way still has an editor to arrive in.
      expect(await page.getByLabel('Title').count()).toBe(1);
      release();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await expect.poll(() => storedNotes(test)[0].photos.length).toBe(1);
      // With the photo stored, Back works again: first to the view, then to the list, where the
      // card shows the picture.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Fuel 20 l, diesel', level: 1 }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.note-card .note-photo.shown').waitFor();
      await page.screenshot({ path: join(screenshotDir, 'notes_list_photo.png') });
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
