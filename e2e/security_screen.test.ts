/*
 * Drives the notes password screen in a real browser against an app running in the test's own
 * process. Clicks and typing go through the page, while the vault's state is read, and sometimes
 * changed, directly through the app's container, so both sides can be compared. A fake fingerprint
 * host supplies the sensor's state and scripted prompt outcomes and records the prompts it was
 * asked for. Each test opens its own app and page through openSecurity, and the browser is shared
 * by them all.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostProvider } from '../src/core/providers.ts';
import { overrideValue } from '../src/core/state.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { FakeFingerHost } from '../src/platform/fake_finger_host.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, openApp, startTestApp, type TestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');
const password = 'correct horse';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined when its launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

/** The app with a notes password set and open, and its page on the security screen. */
async function openSecurity(host: FakeFingerHost): Promise<{ test: TestApp; page: Page }> {
  // The test keeps its own reference to the host, so it can script outcomes and read prompts after
  // the app has started.
  const test = await startTestApp({ hooks: { initialLocation: () => '/map' }, overrides: [overrideValue(hostProvider, host), overrideValue(keyDerivationProvider, cheapDerivation)] });
  // The vault is created before the page opens, so the screen starts with a password set and the
  // notes unlocked.
  await test.app.container.read(vaultProvider.notifier).create(password);
  const page = await openApp(browser, test.url);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('.list-tile', { hasText: 'Notes password' }).click();
  await page.getByRole('heading', { name: 'Notes password', level: 1 }).waitFor();
  return { test, page };
}

/**
 * Matches on the tile's title alone, so the same words in another tile's subtitle don't select
 * that tile.
 */
function tile(page: Page, title: string | RegExp) {
  return page.locator('.list-tile').filter({ has: page.locator('.title', { hasText: title }) });
}

/** The snack bar's text once it reads `text`; a new snack replaces the one shown. */
async function snackReads(page: Page, text: string): Promise<void> {
  await page.locator('.snack .text', { hasText: text }).waitFor();
  // The hasText filter accepts a part of the text, so the exact comparison is what catches extra
  // or missing words around it.
  expect(await page.locator('.snack .text').innerText()).toBe(text);
}

/**
 * Goes through the whole enrolment dialog with the given password. It returns once the dialog is
 * gone, which happens for a wrong password too, so callers read the outcome from the snack bar,
 * the switch or the vault.
 */
async function fingerDialog(page: Page, typed: string): Promise<void> {
  await page.getByRole('switch', { name: 'Unlock with fingerprint' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Unlock with fingerprint' }).waitFor();
  const field = dialog.getByLabel('Notes password');
  // Focus may move shortly after the dialog is drawn, hence the poll. With the field still empty,
  // the button must be disabled.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await dialog.getByRole('button', { name: 'Turn on' }).isDisabled()).toBe(true);
  await field.fill(typed);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath)('the security screen', () => {
  it('shows and sets the auto-lock delay, preselecting the default for a delay it does not offer', { timeout: 60_000 }, async () => {
    const { test, page } = await openSecurity(new FakeFingerHost());
    try {
      // 120 seconds is not among the offered delays. The row then shows the default of 15 minutes,
      // and the dialog preselects that same choice.
      test.app.container.read(vaultProvider.notifier).setLockAfter(120);
      const row = tile(page, 'Auto-lock');
      await row.getByText('After 15 minutes (default) in the background').waitFor();
      await row.click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('radio', { checked: true }).evaluateAll((radios) => radios.map((r) => r.parentElement!.textContent))).toEqual(['After 15 minutes (default)']);
      // Names match by substring, yet this one is unambiguous: "After 15 minutes" has a 5 where
      // "After 1 minute" has a space.
      await dialog.getByRole('radio', { name: 'After 1 minute' }).click();
      await dialog.waitFor({ state: 'detached' });
      await row.getByText('After 1 minute in the background').waitFor();
      expect(test.app.container.read(vaultProvider).lockAfter).toBe(60);

      await row.click();
      // A click in the page's corner lands outside the dialog and dismisses it. The delay must
      // stay at the 60 seconds chosen before.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      expect(test.app.container.read(vaultProvider).lockAfter).toBe(60);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it.each([
    ['no biometric hardware', { ready: 'none', fingerprint: true }, undefined],
    ['a fingerprint sensor without fingerprints', { ready: 'unset', fingerprint: true }, 'Add a fingerprint in Android settings first.'],
    ['a face sensor without a face', { ready: 'unset', fingerprint: false }, 'Add a biometrics in Android settings first.'],
  ])('with %s shows the fingerprint row as the sensor allows', { timeout: 60_000 }, async (_case, state, subtitle) => {
    const { test, page } = await openSecurity(new FakeFingerHost().setState(state));
    try {
      // Waits for a tile that is present in all three cases. Without it, the count of 0 below
      // could be read before the screen was drawn and would prove nothing.
      await tile(page, 'Lock now').waitFor();
      const row = page.getByRole('switch');
      if (subtitle === undefined) {
        expect(await row.count()).toBe(0);
      } else {
        await row.getByText(subtitle).waitFor();
        expect(await row.isDisabled()).toBe(true);
        expect(await row.getAttribute('aria-checked')).toBe('false');
      }
    } finally {
      await page.context().close();
      await test.close();
    }
  });

  it('turns fingerprint unlock on and off, counting wrong passwords toward the forced wait', { timeout: 90_000 }, async () => {
    const host = new FakeFingerHost();
    const { test, page } = await openSecurity(host);
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      const row = page.getByRole('switch', { name: 'Unlock with fingerprint' });
      await row.getByText('Optional. Your password keeps working.').waitFor();
      await page.getByText(/^> Notes, their photos and categories are encrypted \(XChaCha20-Poly1305\) with a key that only your password opens \(Argon2id\)\. No/).waitFor();

      // The scripted cancel is used up by one prompt; the later enrolment with the right password
      // runs unscripted and succeeds.
      host.script('cancel');
      await fingerDialog(page, password);
      await expect.poll(() => host.prompts.length).toBe(1);
      // Nothing marks the absence of a message, so the test gives a snack bar 300 ms to show up
      // after the prompt before it counts none.
      await page.waitForTimeout(300);
      expect(await page.locator('.snack').count()).toBe(0);
      expect(await row.getAttribute('aria-checked')).toBe('false');

      await fingerDialog(page, 'wrong horse');
      await snackReads(page, 'ACCESS DENIED. The password is wrong.');
      // Still the one prompt from the cancelled try: a wrong password is refused before the sensor
      // is asked.
      expect(host.prompts).toHaveLength(1);

      await fingerDialog(page, password);
      await snackReads(page, 'Fingerprint unlock is on. Your password works too.');
      await row.getByText('On. Your password works too.').waitFor();
      expect(await row.getAttribute('aria-checked')).toBe('true');
      await page.getByText(/with a key that only your password opens \(Argon2id\) or your fingerprint\. No screenshots/).waitFor();
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'security.png') });

      await row.click();
      await row.getByText('Optional. Your password keeps working.').waitFor();
      expect(test.app.container.read(vaultProvider).finger).toBe(false);
      // Turning the switch off must also remove the key from the host, not just clear the flag in
      // the vault's state.
      expect(host.hasKey).toBe(false);

      // The five wrong tries go straight to the vault, which is quicker than five dialogs. They
      // set retryAt, and from then on even the right password typed in the dialog is turned down.
      for (let i = 0; i < 5; i++) await vault.fingerOn('wrong horse');
      expect(test.app.container.read(vaultProvider).retryAt).toBeDefined();
      await fingerDialog(page, password);
      await snackReads(page, 'Too many wrong passwords. Wait and retry.');
      expect(test.app.container.read(vaultProvider).finger).toBe(false);
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it.each([
    ['a changed sensor key', 'changed', "Fingerprint unlock couldn't be turned on."],
    ['a lockout', 'lockout', 'Too many tries. Wait a little and retry.'],
  ] as const)('words %s at the enrolment', { timeout: 60_000 }, async (_case, outcome, text) => {
    // The outcome is scripted before the app starts and stays queued until the enrolment makes its
    // prompt.
    const host = new FakeFingerHost().script(outcome);
    const { test, page } = await openSecurity(host);
    try {
      await fingerDialog(page, password);
      await snackReads(page, text);
      expect(test.app.container.read(vaultProvider).finger).toBe(false);
    } finally {
      await page.context().close();
      await test.close();
    }
  });

  it('changes the password, tells that fingerprint unlock went off when its new prompt was cancelled, and refuses a wrong current password', { timeout: 90_000 }, async () => {
    const host = new FakeFingerHost();
    const { test, page } = await openSecurity(host);
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await fingerDialog(page, password);
      await snackReads(page, 'Fingerprint unlock is on. Your password works too.');

      await tile(page, 'Change password').click();
      const dialog = page.getByRole('dialog');
      const change = dialog.getByRole('button', { name: 'Change', exact: true });
      // The first field is not focused on opening, unlike the field in the fingerprint dialog.
      expect(await dialog.getByLabel('Current password').evaluate((el) => el === document.activeElement)).toBe(false);
      // The first three rows break one condition each: no current password, a new one of seven
      // characters, and a repeat that differs in its last letter. The fourth meets them all, and
      // just there the button is enabled.
      for (const [current, next, repeat, enabled] of [
        ['', 'new password', 'new password', false],
        [password, 'seven77', 'seven77', false],
        [password, 'new password', 'new passwore', false],
        [password, 'new password', 'new password', true],
      ] as const) {
        await dialog.getByLabel('Current password').fill(current);
        await dialog.getByLabel('New password').fill(next);
        await dialog.getByLabel('Repeat the password').fill(repeat);
        expect(await change.isEnabled()).toBe(enabled);
      }
      // With fingerprint unlock on, changing the password prompts again to seal the new key.
      // Cancelling that prompt doesn't undo the change: the new password holds, and fingerprint
      // unlock goes off.
      host.script('cancel');
      await change.click();
      await snackReads(page, 'Password changed. Notes are encrypted again with a new key. Fingerprint unlock is off: turn it on again below.');
      await page.getByRole('switch', { name: 'Unlock with fingerprint', checked: false }).waitFor();
      expect(host.prompts.at(-1)?.method).toBe('seal');
      // The vault is still open after the change, so it has to be locked first for the unlock to
      // test the new password.
      vault.lock();
      expect(await vault.unlock('new password')).toBe('ok');

      await tile(page, 'Change password').click();
      // This is the original password, no longer valid since the change above, so the form is
      // complete but must be refused.
      await dialog.getByLabel('Current password').fill(password);
      await dialog.getByLabel('New password').fill('third password');
      // Enter acts as the Change button, and only once the form is ready.
      await dialog.getByLabel('Repeat the password').fill('third passwor');
      await dialog.getByLabel('Repeat the password').press('Enter');
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByLabel('Repeat the password').fill('third password');
      await dialog.getByLabel('Repeat the password').press('Enter');
      await snackReads(page, 'ACCESS DENIED. The current password is wrong.');
      // The refused change must leave the password as it was: "new password" still opens the
      // notes, and no forced wait is pending afterwards.
      vault.lock();
      expect(await vault.unlock('new password')).toBe('ok');
      expect(test.app.container.read(vaultProvider).retryAt).toBeUndefined();
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('locks at once with "Lock now", and a password dialog open when the notes lock closes', { timeout: 60_000 }, async () => {
    const { test, page } = await openSecurity(new FakeFingerHost());
    try {
      await tile(page, 'Change password').click();
      await page.getByRole('dialog').getByLabel('Current password').fill('half typed');
      // Locks from outside the page, as another part of the app could, while a half-typed password
      // is in the dialog.
      test.app.container.read(vaultProvider.notifier).lock();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      // Without an exact match, the label "Password" would also match longer labels that contain
      // the word in any letter case.
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Open notes' }).click();
      await tile(page, 'Lock now').click();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      expect(test.app.container.read(vaultProvider).unlocked).toBe(false);
      // The locked view appears inside the same screen: its heading is still there, and there
      // once, so no second page was put on top.
      expect(await page.getByRole('heading', { name: 'Notes password', level: 1 }).count()).toBe(1);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
