/*
 * Drives the note editor in a real browser, entered through a location in the URL hash instead of
 * through the tabs. The fixture page is built once into a temporary directory and one browser
 * serves both tests, while each test starts its own app and closes it in `finally`. The tests act
 * on the page and compare two sides: what it shows, and what the notes provider in the app's
 * container holds. Checks poll where the page may show a change before the core has stored it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { overrideValue } from '../src/core/state.ts';
import type { Note } from '../src/notes/notes.ts';
import { notesProvider } from '../src/notes/providers.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';

let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tulvo-notes-routes-'));
  await buildUi(bundleDir, 'e2e/fixtures/notes_routes_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset if the setup failed before the launch, hence the `?.`.
  await browser?.close();
  rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

/** The app with an open vault, its page opened at `location`. */
async function openAt(location: string): Promise<{ test: TestApp; page: Page }> {
  const test = await startTestApp({ bundleDir, overrides: [overrideValue(keyDerivationProvider, cheapDerivation)] });
  // Comes before the page is opened, so the location is reached with the notes already readable.
  await test.app.container.read(vaultProvider.notifier).create('correct horse');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Encoding keeps the `?`, `&` and `;` of the location inside one hash value.
  await page.goto(`${test.url}#${encodeURIComponent(location)}`);
  // Screens are stacked in the DOM, and the last one is the screen on top.
  await page.locator('.stack-page').last().waitFor();
  return { test, page };
}

/**
 * A provider without a value reads as an empty list, so an empty result alone doesn't tell a
 * closed vault from a vault without notes.
 */
function storedNotes(test: TestApp): readonly Note[] {
  return test.app.container.read(notesProvider)?.notes ?? [];
}

describe.skipIf(!chromiumPath)('the note editor opened from the map', () => {
  it('stores a new note with its place alone, shows it under the map, and takes a place from the picker', { timeout: 60_000 }, async () => {
    const { test, page } = await openAt('/map/new-note?lat=50.45&lon=30.52');
    try {
      await page.getByText('50.45000, 30.52000').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // A note without a title is headed `Note` in its view.
      await page.getByRole('heading', { name: 'Note', level: 1 }).waitFor();
      expect(storedNotes(test).map((n) => [n.title, n.lat, n.lon])).toEqual([['', 50.45, 30.52]]);

      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('Title').fill('Checkpoint');
      await page.getByRole('button', { name: '50.45000, 30.52000' }).click();
      await page.getByText('Picker at 50.45, 30.52').waitFor();
      // Read without polling: the title has to be stored by the time the picker is shown.
      expect(storedNotes(test).map((n) => n.title)).toEqual(['Checkpoint']);
      await page.getByRole('button', { name: 'Leave' }).click();
      // Leaving the picker without a choice keeps the earlier place.
      await page.getByRole('button', { name: '50.45000, 30.52000' }).waitFor();
      await page.getByRole('button', { name: 'Choose a place on the map' }).click();
      await page.getByRole('button', { name: 'Pick' }).click();
      await page.getByRole('button', { name: '48.50000, 35.25000' }).waitFor();
      await expect.poll(() => storedNotes(test).map((n) => [n.lat, n.lon])).toEqual([[48.5, 35.25]]);
      await page.getByRole('button', { name: 'Remove place' }).click();
      await page.getByRole('button', { name: 'Choose a place on the map' }).click();
      // With the place removed, the picker gets no coordinates to start from.
      await page.getByText('Picker at -, -').waitFor();
      await page.getByRole('button', { name: 'Leave' }).click();
      expect(storedNotes(test).map((n) => n.hasPlace)).toEqual([false]);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Checkpoint', level: 1 }).waitFor();
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('keeps a drawn line of a new note, and drops an empty note that was emptied again', { timeout: 60_000 }, async () => {
    const { test, page } = await openAt('/map/new-note?line=50,30;51,31');
    try {
      await page.getByText(/^Line · \d+ km · 2 points$/).waitFor();
      await page.getByLabel('Title').fill('Ridge');
      // The two points of the location, 50,30 and 51,31, give a stored line of length 2.
      await expect.poll(() => storedNotes(test).map((n) => [n.title, n.line?.length])).toEqual([['Ridge', 2]]);
      await page.getByRole('button', { name: 'Remove line' }).click();
      await page.getByLabel('Title').fill('');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('[data-screen="map"]').waitFor({ state: 'attached' });
      // With neither line nor title left, Back removes the note that was already stored.
      await expect.poll(() => storedNotes(test)).toHaveLength(0);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
