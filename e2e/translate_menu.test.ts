/*
 * Checks that a note's text menu offers Translate for a selection with text in it, and that the
 * popup it opens closes when the notes lock. The app serves a separate bundle, built once from a
 * fixture page into a temporary directory that must outlast the test. A fake engine and a cheap
 * key derivation are put in through overrides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { overrideValue } from '../src/core/state.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { engineAssetsProvider } from '../src/translate/engine_assets.ts';
import { fakeBergamotAssets } from '../src/translate/testing/fake_bergamot.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp } from './harness.ts';

let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tulvo-components-'));
  await buildUi(bundleDir, 'e2e/fixtures/components_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Sets the range through the DOM and sends `contextmenu` directly, because a real right click
 * could move the selection. The end is exclusive: 0 to 5 selects the five letters of "Guten".
 */
async function select(page: Page, start: number, end: number): Promise<void> {
  await page.getByLabel('Note text').evaluate((el: HTMLTextAreaElement, [s, e]) => { el.focus(); el.setSelectionRange(s, e); }, [start, end] as const);
  await page.getByLabel('Note text').dispatchEvent('contextmenu');
}

describe.skipIf(!chromiumPath)('the text menu with Translate', () => {
  it('offers Translate for a selection that is not blank, opening the translator with it as a private popup', async () => {
    const test = await startTestApp({ bundleDir, overrides: [overrideValue(engineAssetsProvider, fakeBergamotAssets()), overrideValue(keyDerivationProvider, cheapDerivation)] });
    try {
      const page = await openApp(browser, test.url);
      // This range holds only blank text, so the menu must lack Translate and keep its other
      // entries.
      await select(page, 12, 15);
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select all', 'Delete']);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);

      await select(page, 0, 5);
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select all', 'Delete', 'Translate']);
      await page.getByRole('menuitem', { name: 'Translate' }).click();
      expect(await page.getByRole('menu').count()).toBe(0);
      await page.getByRole('heading', { name: 'Translate' }).waitFor();
      // Just the selected part of the note reaches the translator, not the whole text.
      expect(await page.getByLabel('Paste, type or speak text').inputValue()).toBe('Guten');
      // With only English on the phone the pair is English to English, which gives the text back at once.
      await expect.poll(() => page.getByRole('dialog').locator('.output textarea').inputValue()).toBe('Guten');

      // A private popup closes when the notes lock, even though they were locked when it opened.
      const vault = test.app.container.read(vaultProvider.notifier);
      // Creating the vault leaves the notes unlocked, so the `lock()` that follows is a real
      // change from open to locked, which the popup has to react to.
      await vault.create('correct horse');
      vault.lock();
      await page.getByRole('heading', { name: 'Translate' }).waitFor({ state: 'detached' });
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
