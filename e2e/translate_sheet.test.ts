/*
 * Tests the translator sheet against directions written straight to disk, with a fake engine whose
 * output names the directions it used. `withSheet` carries each test: it prepares the disk, starts
 * the app, stores the language pair, opens a page and cleans up afterwards. The model server
 * answers its catalogue with an error, so the languages offered come from the disk and not from a
 * download. Some tests also act on the vault or on a fake host inside the process and then wait
 * for the page to follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue, type Override } from '../src/core/state.ts';
import { appDbProvider, hostProvider } from '../src/core/providers.ts';
import { FakeHost } from '../src/platform/host.ts';
import { Direction, ModelFile } from '../src/translate/catalog.ts';
import { pairKey } from '../src/translate/calls.ts';
import { engineAssetsProvider } from '../src/translate/engine_assets.ts';
import { translatorEngineProvider } from '../src/translate/engine.ts';
import { catalogServicesProvider } from '../src/translate/store.ts';
import { fakeBergamotAssets } from '../src/translate/testing/fake_bergamot.ts';
import { ModelServer } from '../src/translate/testing/model_server.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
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

/** Installs a direction with small stand-in files, as a finished download leaves it. */
function installOnDisk(supportDir: string, from: string, to: string): void {
  // The size 4 passed for each file equals the length of the `abcd` written below; change the two
  // together.
  const files = ['model', 'vocab'].map((type) => new ModelFile(type, `${type}.${from}${to}.bin`, 4, 'a'.repeat(64), 'x'));
  const dir = join(supportDir, 'translate', `${from}-${to}`);
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(join(dir, file.name), 'abcd');
  writeFileSync(join(dir, 'direction.json'), JSON.stringify(new Direction(from, to, '1', files).toJson()));
}

/** Runs the app at the map with German both ways and English to French on the phone, and a stand-in engine. */
async function withSheet(prepare: (supportDir: string, setPair: (value: string) => void) => void, run: (page: Page, test: TestApp) => Promise<void>, extra: Override[] = []): Promise<void> {
  const server = await ModelServer.start();
  // With the catalogue failing, nothing can be added to the languages that `prepare` put on the
  // disk.
  server.catalog = { status: 503, body: '' };
  const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
  const pairs: string[] = [];
  prepare(supportDir, (value) => pairs.push(value));
  const test = await startTestApp({
    supportDir,
    overrides: [
      overrideValue(catalogServicesProvider, server.services),
      overrideValue(engineAssetsProvider, fakeBergamotAssets()),
      overrideValue(keyDerivationProvider, cheapDerivation),
      ...extra,
    ],
    hooks: { initialLocation: () => '/map' },
  });
  // Has to happen before the page opens, so that the sheet finds the saved pair when it first
  // shows.
  for (const value of pairs) test.app.container.read(appDbProvider).setValue(pairKey, value);
  try {
    const page = await openApp(browser, test.url);
    await run(page, test);
    await page.context().close();
  } finally {
    // The app is closed before its support directory is deleted, since its database and files may
    // still be in use until then.
    await test.close();
    await server.close();
    rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Translate' }).click();
  await page.getByRole('heading', { name: 'Translate' }).waitFor();
}

/**
 * The translation is the value of a text area, so tests read it with `inputValue`, not as inner
 * text.
 */
const output = (page: Page) => page.getByRole('dialog').locator('.output textarea');

describe.skipIf(!chromiumPath)('the translator sheet', () => {
  it('translates as the user types, through English between two languages, and keeps the pair', async () => {
    await withSheet((supportDir, setPair) => {
      installOnDisk(supportDir, 'en', 'de');
      installOnDisk(supportDir, 'de', 'en');
      installOnDisk(supportDir, 'en', 'fr');
      setPair('de|en');
    }, async (page, test) => {
      await openSheet(page);
      const from = page.getByLabel('From');
      const to = page.getByLabel('To');
      expect(await from.inputValue()).toBe('de');
      // French is listed although only English to French is installed: one direction is enough for
      // a language to appear. "Get more" stands last, after the names in alphabetical order.
      expect(await from.locator('option').allInnerTexts()).toEqual(['English', 'French', 'German', 'Get more']);
      await page.getByLabel('Paste, type or speak text').fill('hallo\n\n  welt ');
      // The two lines are translated as separate pieces, each with its own tag, while the blank
      // line, the indent and the trailing space come through unchanged.
      await expect.poll(() => output(page).inputValue()).toBe('[1 de>en int8shiftAlphaAll] HALLO\n\n  [1 de>en int8shiftAlphaAll] WELT ');
      await page.getByText(/^Translated on this phone in \d\.\d s$/).waitFor();

      await to.selectOption('fr');
      // No German to French direction is installed, so the text goes through English. The tag
      // shows both steps, `de>en` and then `en>fr`.
      await expect.poll(() => output(page).inputValue()).toMatch(/^\[1 de>en int8shiftAlphaAll \| 2 en>fr int8shiftAlphaAll\] HALLO/);
      expect(test.app.container.read(appDbProvider).getValue(pairKey)).toBe('de|fr');
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'translator.png') });

      // French is on the phone only from English: after the swap no way leads from it.
      await page.getByRole('button', { name: 'Swap languages' }).click();
      // Swapping also moves the last translation into the input, so the field now starts with the
      // engine's tag.
      expect(await page.getByLabel('Paste, type or speak text').inputValue()).toMatch(/^\[1 de>en/);
      await page.getByText('French is only partly on this phone. Get it again: Get more, at the bottom of either list.').waitFor();
      expect(await output(page).inputValue()).toBe('');
      // The swapped pair is saved even though nothing on the phone can translate it.
      expect(test.app.container.read(appDbProvider).getValue(pairKey)).toBe('fr|de');

      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(test.app.container.read(translatorEngineProvider)).toBeDefined();
    });
  });

  it('falls back from a saved pair whose language is gone, copies English to English, and opens Get more above itself', async () => {
    // Nothing is installed here, so Italian cannot be offered and both lists fall back to English.
    await withSheet((_supportDir, setPair) => setPair('it|en'), async (page) => {
      await openSheet(page);
      expect(await page.getByLabel('From').inputValue()).toBe('en');
      expect(await page.getByLabel('To').inputValue()).toBe('en');
      await page.getByText("> Only English on this phone.\n> Mozilla's list of languages is unreachable. Connect to the internet and retry.").waitFor();
      await page.getByLabel('Paste, type or speak text').fill('as it is');
      // The text comes back without the fake engine's tag, so no direction was used for it.
      await expect.poll(() => output(page).inputValue()).toBe('as it is');
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => output(page).inputValue()).toBe('');
      expect(await page.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);

      await page.getByLabel('To').selectOption({ label: 'Get more' });
      const heading = page.getByRole('heading', { name: 'Translator languages', level: 1 });
      await heading.waitFor();
      // "Get more" acts as a command and not as a language: the list must show the earlier choice
      // again.
      expect(await page.getByLabel('To').inputValue()).toBe('en');
      // The languages page is what the user sees and touches, not the sheet below it.
      const box = (await heading.boundingBox())!;
      // Takes the topmost element at the centre of the heading and finds the layer that holds it.
      // Had the sheet stayed on top, this would name a `popup-layer`.
      const touched = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.stack-page, .popup-layer')?.className, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(touched).toBe('stack-page');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog').getByRole('heading', { name: 'Translate' }).waitFor();
      expect(await page.getByLabel('To').inputValue()).toBe('en');
    });
  });

  it('is private while the notes are unlocked, so that locking them closes it; not while they are locked', async () => {
    await withSheet(() => undefined, async (page, test) => {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      // The notes page shows only once the screen knows the notes are open, and its lock form once it knows they are locked.
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('button', { name: 'New note' }).waitFor();
      await openSheet(page);
      // The sheet was opened with the notes unlocked, so this lock has to close it.
      vault.lock();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      // Now the sheet opens while the notes are locked. The unlock and second lock that follow
      // must leave it alone, since what counts is the state at opening.
      await openSheet(page);
      await vault.unlock('correct horse');
      await page.getByRole('button', { name: 'New note' }).waitFor();
      vault.lock();
      // Waits until the page has seen the second lock. Counting the sheet's heading earlier could
      // pass before the lock had any chance to close it. `attached` asks only that the lock form
      // is in the document, as the sheet lies above it.
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor({ state: 'attached' });
      expect(await page.getByRole('heading', { name: 'Translate' }).count()).toBe(1);
    });
  });

  it('takes speech in the source language after the typed text, and restores the text when the recogniser fails', async () => {
    const host = new FakeHost().answer('tulvo/voice', 'available', true);
    // Holds the resolver of the pending `listen` call, so the test decides when the recogniser
    // delivers its final text.
    let finish: (text: string) => void = () => undefined;
    // Sends one partial result at once and then stays pending, as a recogniser does while the user
    // is still speaking.
    host.answer('tulvo/voice', 'listen', () => new Promise((resolve) => {
      host.callApp('tulvo/voice', 'partial', { text: 'guten' });
      finish = resolve;
    }));
    await withSheet((supportDir, setPair) => {
      installOnDisk(supportDir, 'de', 'en');
      setPair('de|en');
    }, async (page) => {
      await openSheet(page);
      const field = page.getByLabel('Paste, type or speak text');
      // The two trailing spaces test the joining: speech is added after exactly one space, giving
      // "Hallo guten".
      await field.fill('Hallo  ');
      await page.getByRole('button', { name: 'Speak (German)' }).click();
      await page.getByText('Listening · German').waitFor();
      await expect.poll(() => field.inputValue()).toBe('Hallo guten');
      expect(host.callsOf('tulvo/voice', 'listen')).toEqual([{ lang: 'de' }]);
      // The final text replaces the partial one and is trimmed, so " guten Tag " gives "Hallo
      // guten Tag" and not "Hallo guten guten Tag".
      finish(' guten Tag ');
      await expect.poll(() => field.inputValue()).toBe('Hallo guten Tag');
      await expect.poll(() => output(page).inputValue()).toBe('[1 de>en int8shiftAlphaAll] HALLO GUTEN TAG');
      expect(await page.getByText('Listening · German').count()).toBe(0);

      // From here on `listen` fails with the code `language`, which the sheet turns into the
      // message about German and the offer to get it.
      host.fail('tulvo/voice', 'listen', 'language');
      await page.getByRole('button', { name: 'Speak (German)' }).click();
      await page.getByText("This phone can't recognise German speech offline yet.").waitFor();
      // A failed attempt must leave the field exactly as it was before Speak was pressed.
      expect(await field.inputValue()).toBe('Hallo guten Tag');
      expect(await page.getByRole('button', { name: 'Get it' }).count()).toBe(1);
    }, [overrideValue(hostProvider, host)]);
  });
});
