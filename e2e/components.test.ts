/*
 * Checks shared interface parts on a fixture page: the text field menu, a sheet that fails while
 * drawing, and the closing of private sheets on lock. Every test starts its own app and page
 * through open, while the built bundle and the browser are shared by the whole run. Steps go in
 * from two sides, as clicks in the page and as calls on providers in the app's container, and the
 * results are read mostly from the page. A fake host can stand in for the platform, both to answer
 * calls and to record them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from '../scripts/build_ui.ts';
import { hostProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { FakeHost } from '../src/platform/host.ts';
import { vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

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
 * Starts an app and opens its page, with the given host in place of the app's own when there is
 * one. Clipboard rights are granted for the app's origin, since the tests read the clipboard back
 * from the page. The caller closes both the page's context and the app.
 */
async function open(host?: FakeHost): Promise<{ test: TestApp; page: Page }> {
  const test = await startTestApp({ bundleDir, overrides: host ? [overrideValue(hostProvider, host)] : [] });
  const page = await openApp(browser, test.url);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(test.url).origin });
  return { test, page };
}

async function selectRange(page: Page, start: number, end: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the two offsets
  // travel as an argument. The end is exclusive: 6 to 10 selects the four characters "link".
  await page.getByLabel('Link').evaluate((el: HTMLInputElement, [s, e]) => { el.focus(); el.setSelectionRange(s, e); }, [start, end] as const);
}

describe.skipIf(!chromiumPath)('shared components in the browser', () => {
  it('limits a text field menu to editing; cut copies through the sensitive clipboard and removes the selection', async () => {
    // An answer, even null, makes the host's copy succeed; the next test gives none to reach the
    // fallback.
    const host = new FakeHost().answer('tulvo/window', 'copySensitive', null);
    const { test, page } = await open(host);
    try {
      await selectRange(page, 6, 10);
      await page.getByLabel('Link').dispatchEvent('contextmenu');
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select all', 'Delete']);
      await page.getByRole('menuitem', { name: 'Cut' }).click();
      // Only the selected word goes. The spaces on both sides of it stay, hence two in a row.
      await expect.poll(() => page.getByLabel('Link').inputValue()).toBe('tulvo  1234');
      await expect.poll(() => host.callsOf('tulvo/window', 'copySensitive')).toEqual([{ text: 'link' }]);
      expect(await page.getByRole('menu').count()).toBe(0);
    } finally {
      await page.context().close();
      await test.close();
    }
  });

  it('falls back to the ordinary clipboard when the host cannot copy, and offers only paste and select all without a selection', async () => {
    const host = new FakeHost();
    const { test, page } = await open(host);
    try {
      await selectRange(page, 0, 5);
      await page.getByLabel('Link').dispatchEvent('contextmenu');
      await page.getByRole('menuitem', { name: 'Copy' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('tulvo');
      // Equal start and end leave a bare caret, so there is nothing to cut, copy or delete.
      await selectRange(page, 3, 3);
      await page.getByLabel('Link').dispatchEvent('contextmenu');
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Paste', 'Select all']);
    } finally {
      await page.context().close();
      await test.close();
    }
  });

  it('keeps a sheet that throws while drawing to itself: a short text in it, the page under it stays, and it closes as any sheet', { timeout: 60_000 }, async () => {
    const { test, page } = await open();
    try {
      await page.getByRole('button', { name: 'Open broken' }).click();
      await page.getByRole('dialog').getByRole('alert').filter({ hasText: 'This screen could not be shown.' }).waitFor();
      expect(await page.getByRole('button', { name: 'Open plain' }).count()).toBe(1);
      // A tap outside closes it, as any sheet.
      await page.mouse.click(5, 5);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open plain' }).click();
      await page.getByText('Plain dialog').waitFor();
    } finally {
      await page.context().close();
      await test.close();
    }
  });

  it('closes a private sheet and the dialog over it when the notes lock, and leaves a plain dialog open', { timeout: 60_000 }, async () => {
    const { test, page } = await open();
    try {
      // Creating the vault leaves the notes open, which the lock below needs to have an effect.
      await test.app.container.read(vaultProvider.notifier).create('correct horse');
      await page.getByRole('button', { name: 'Open private' }).click();
      await page.getByRole('button', { name: 'Ask' }).click();
      await page.getByText('Plain over private').waitFor();
      test.app.container.read(vaultProvider.notifier).lock();
      await page.getByText('Private sheet').waitFor({ state: 'detached' });
      // Checked at once, without polling: the dialog over the private sheet must be gone by the
      // time the sheet is.
      expect(await page.getByText('Plain over private').count()).toBe(0);
      await page.getByRole('button', { name: 'Open plain' }).click();
      // Unlocking first makes the next lock a real change of state while the plain dialog is open.
      await test.app.container.read(vaultProvider.notifier).unlock('correct horse');
      test.app.container.read(vaultProvider.notifier).lock();
      // That something stays open cannot be waited for, so the page gets a fixed time to react to
      // the lock before the check.
      await page.waitForTimeout(300);
      expect(await page.getByText('Plain dialog').count()).toBe(1);
    } finally {
      await page.context().close();
      await test.close();
    }
  });
});
