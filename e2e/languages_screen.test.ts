/*
 * Drives the translator languages screen in a real browser against an app whose catalog and model
 * files come from a loopback server. `withLanguages` gives each test its own server, support
 * directory and app, and lets the test fill the first two before the app starts. The tests then
 * change the server while the app runs, by making the catalog answer or holding a file midway, and
 * check what the rows show. Only the browser is shared between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import { freeSpaceProvider } from '../src/map/area_providers.ts';
import { Direction, ModelFile } from '../src/translate/catalog.ts';
import { catalogServicesProvider } from '../src/translate/store.ts';
import { fakeBytes, ModelServer, release, sha256Hex } from '../src/translate/testing/model_server.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Writes a complete installed direction into the support directory, as a finished download leaves it. */
function installOnDisk(supportDir: string, from: string, to: string, version: string): void {
  // Both files get the same 1000 bytes, so one size and one digest describe them in the record.
  // The version is part of the seed, which ties the content to it.
  const body = fakeBytes(1000, `${from}${to}${version}`);
  const direction = new Direction(from, to, version, [new ModelFile('model', 'model.bin', body.length, sha256Hex(body), 'm'), new ModelFile('vocab', 'vocab.bin', body.length, sha256Hex(body), 'v')]);
  const dir = join(supportDir, 'translate', `${from}-${to}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.bin'), body);
  writeFileSync(join(dir, 'vocab.bin'), body);
  // The record names the same sizes and digests as the files just written, so the direction on
  // disk agrees with its own description.
  writeFileSync(join(dir, 'direction.json'), JSON.stringify(direction.toJson()));
}

/** Runs the app at the languages screen with the catalog and model files from a loopback server. */
async function withLanguages(prepare: (server: ModelServer, supportDir: string) => void, run: (page: Page, server: ModelServer, test: TestApp) => Promise<void>): Promise<void> {
  const server = await ModelServer.start();
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
  // Runs before the app starts, so installed directions and the catalog's state are in place when
  // the app first looks.
  prepare(server, supportDir);
  const test = await startTestApp({
    supportDir,
    overrides: [overrideValue(catalogServicesProvider, server.services), overrideValue(freeSpaceProvider, async () => undefined)],
    // The router opens any route; the shell's own type names only the two start-up locations.
    hooks: { initialLocation: (() => '/more/languages') as unknown as () => '/map' },
  });
  try {
    const page = await openApp(browser, test.url);
    // Waits for the screen's own heading, so `run` can read rows without first waiting for the
    // route.
    await page.getByRole('heading', { name: 'Translator languages', level: 1 }).waitFor();
    await run(page, server, test);
    await page.context().close();
  } finally {
    // The app is closed before the server and the directory it works with go away. This also
    // happens when `run` throws.
    await test.close();
    await server.close();
    rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const row = (page: Page, code: string) => page.locator(`.language-tile[data-code="${code}"]`);
/**
 * Gives the codes in page order, so comparisons check the sorting too. It reads at once without
 * waiting, which is why the tests poll it after a change.
 */
const rowCodes = (page: Page) => page.locator('.language-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code')));

describe.skipIf(!chromiumPath)('the translator languages screen', () => {
  it('shows the unreachable catalog with Retry and the installed languages, then the catalog once it answers', async () => {
    await withLanguages((server, supportDir) => {
      server.catalog = { status: 503, body: '' };
      // One direction only, from English, which is where "only from English" in the row comes
      // from.
      installOnDisk(supportDir, 'en', 'uk', '1');
    }, async (page, server) => {
      await page.getByText("Mozilla's list of languages is unreachable. Connect to the internet and retry.").waitFor();
      expect(await rowCodes(page)).toEqual(['uk']);
      expect(await row(page, 'uk').innerText()).toContain('On this phone · only from English');
      // No language matches this text, yet the installed one must stay visible while the catalog
      // is unreachable.
      await page.getByLabel('Find a language').fill('zzz');
      expect(await rowCodes(page)).toEqual(['uk']);
      // Emptied again, or the text would go on filtering once the catalog has arrived.
      await page.getByLabel('Find a language').fill('');

      server.catalog = { data: [] };
      server.add(release('en', 'de', '1', { model: fakeBytes(1_500_000, 'ende'), vocab: fakeBytes(500_000, 'endev') }));
      server.add(release('en', 'tl', '1', { model: fakeBytes(100, 'entl'), vocab: fakeBytes(100, 'entlv') }));
      await page.getByRole('button', { name: 'Retry' }).click();
      // Filipino (tl) comes before German (de): those two follow the shown names, not the codes.
      await expect.poll(() => rowCodes(page)).toEqual(['tl', 'de', 'uk']);
      expect(await page.getByRole('alert').count()).toBe(0);
      // The size is the sum of the files in decimal megabytes: 1,500,000 + 500,000 bytes give 2.0
      // MB.
      expect(await row(page, 'de').innerText()).toMatch(/German · Deutsch\s+2\.0 MB · only from English/);
      expect((await row(page, 'tl').locator('.body-large').innerText())).toBe('Filipino');
      // Creates the missing parents too and accepts a directory that is already there.
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'languages.png') });
    });
  });

  it('finds a language by its native, English or UI-language name in any case', async () => {
    await withLanguages((server) => {
      server.add(release('en', 'de', '1', { model: fakeBytes(100, 'a'), vocab: fakeBytes(100, 'b') }));
      server.add(release('en', 'fr', '1', { model: fakeBytes(100, 'c'), vocab: fakeBytes(100, 'd') }));
    }, async (page, _server, test) => {
      await expect.poll(() => rowCodes(page)).toEqual(['fr', 'de']);
      const field = page.getByLabel('Find a language');
      // The native name in capitals, the start of the English name, and a middle part with spaces
      // around it, which must be trimmed before "erman" is found in "German".
      for (const text of ['DEUTSCH', 'germ', '  erman ']) {
        await field.fill(text);
        await expect.poll(() => rowCodes(page)).toEqual(['de']);
      }
      // Switches the language in the app's own state, without going through a settings page; the
      // open page has to follow.
      test.app.container.read(uiLangProvider.notifier).set('uk');
      await page.getByRole('heading', { name: 'Мови перекладача' }).waitFor();
      // The typed text must survive the switch, although the field's label has changed.
      expect(await page.getByLabel('Знайти мову').inputValue()).toBe('  erman ');
      // Capitals from the Ukrainian name "Німецька", which could not match while the interface was
      // in English.
      await page.getByLabel('Знайти мову').fill('НІМ');
      await expect.poll(() => rowCodes(page)).toEqual(['de']);
      expect(await row(page, 'de').locator('.body-large').innerText()).toBe('Німецька · Deutsch');
    });
  });

  it('downloads with progress and Cancel, then installs, offers the update, and removes', async () => {
    await withLanguages((server, supportDir) => {
      server.add(release('en', 'fr', '2', { model: fakeBytes(600_000, 'enfr'), vocab: fakeBytes(400_000, 'enfrv') }));
      server.add(release('en', 'de', '2', { model: fakeBytes(1000, 'ende'), vocab: fakeBytes(1000, 'endev') }));
      server.add(release('de', 'en', '2', { model: fakeBytes(1000, 'deen'), vocab: fakeBytes(1000, 'deenv') }));
      // Version 1 and one direction on disk against version 2 with both directions on the server:
      // this makes German the row with an update.
      installOnDisk(supportDir, 'en', 'de', '1');
      // The server pauses after 300,000 of the model's 600,000 bytes. With the 400,000 of the
      // vocabulary the total is 1,000,000, so the row stands still at "0.3 MB of 1.0 MB" long
      // enough to be read and cancelled.
      server.files.get('files/enfr/2/model.bin')!.holdAfter = 300_000;
    }, async (page, server) => {
      const fr = row(page, 'fr');
      await fr.getByRole('button', { name: 'Get' }).click();
      await fr.getByRole('progressbar').waitFor();
      await expect.poll(() => fr.innerText()).toMatch(/0\.3 MB of 1\.0 MB/);
      await fr.getByRole('button', { name: 'Cancel' }).click();
      // Lets the held response go after the cancel, so it doesn't stay open on the server.
      server.release();
      await fr.getByRole('button', { name: 'Get' }).waitFor();
      expect(await fr.innerText()).toContain('1.0 MB · only from English');

      // Without this the second download would stop at the same byte again.
      server.files.get('files/enfr/2/model.bin')!.holdAfter = undefined;
      await fr.getByRole('button', { name: 'Get' }).click();
      await fr.getByRole('button', { name: 'Show menu' }).waitFor();
      expect(await fr.innerText()).toContain('On this phone · only from English');
      expect(await rowCodes(page)).toEqual(['fr', 'de']);

      const de = row(page, 'de');
      expect(await de.innerText()).toContain('On this phone · newer version available');
      await de.getByRole('button', { name: 'Show menu' }).click();
      expect(await de.getByRole('menuitem').allInnerTexts()).toEqual(['Update', 'Remove from this phone']);
      await de.getByRole('menuitem', { name: 'Update' }).click();
      await de.getByRole('progressbar').waitFor({ state: 'detached' });
      // A detached progress bar may also mean that it has not appeared yet, so this text decides.
      // The `$` excludes both "newer version available" and "only from English": the update must
      // also have brought the direction from German.
      await expect.poll(() => de.innerText()).toMatch(/German · Deutsch\s+On this phone$/);

      await fr.getByRole('button', { name: 'Show menu' }).click();
      // French was installed at the served version, so its menu has no Update.
      expect(await fr.getByRole('menuitem').allInnerTexts()).toEqual(['Remove from this phone']);
      await fr.getByRole('menuitem', { name: 'Remove from this phone' }).click();
      await fr.getByRole('button', { name: 'Get' }).waitFor();
      expect(await rowCodes(page)).toEqual(['de', 'fr']);
    });
  });
});
