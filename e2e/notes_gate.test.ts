/*
 * Checks in a real Chromium how the notes are locked and opened: choosing the password, the unlock
 * form with its forced wait, automatic locking, a full disk and biometrics. The app runs in the
 * test process, so a test acts on the vault through the container and watches the page follow, or
 * acts in the page and polls the vault. Each test has its own app and vault, while most pages come
 * from one shared browser. Where a test is not about the cost of deriving a key, it may swap in a
 * cheap derivation. The order of steps matters throughout, because the unlock form reacts by
 * itself as soon as the vault locks.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import { appDbProvider, hostProvider } from '../src/core/providers.ts';
import { canMountSmallDisk, fillDisk, mountSmallDisk } from '../src/core/testing/small_disk.ts';
import { overrideValue } from '../src/core/state.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { FakeFingerHost } from '../src/platform/fake_finger_host.ts';
import { FingerResult } from '../src/security/finger.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { chromiumPath } from './chromium.ts';
import { browserFlags, launchBrowser, openApp, startTestApp } from './harness.ts';

const screenshotDir = join(import.meta.dirname, '..', 'dist', 'screens');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumPath)('first run and the notes gate', () => {
  it('sets the password on the setup screen, then guards the notes with the unlock form and its forced wait, also after a restart', { timeout: 90_000 }, async () => {
    // Made by the test rather than left to startTestApp, because a second app is started on the
    // same directory further down.
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
    const test = await startTestApp({ supportDir });
    try {
      const page = await openApp(browser, test.url);
      const start = page.getByRole('button', { name: 'Set password and start' });
      await page.getByRole('heading', { name: 'Tulvo' }).waitFor();
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, 'setup.png') });
      // The tabs are absent until a password is set, so the setup screen cannot be passed by.
      expect(await page.getByRole('tab').count()).toBe(0);

      // Both fields get the same seven characters, so length is the only thing wrong. exact is
      // needed because "Password" would otherwise also match the label "Repeat the password".
      await page.getByLabel('Password', { exact: true }).fill('seven77');
      await page.getByLabel('Repeat the password').fill('seven77');
      await page.getByText('Too short').waitFor();
      expect(await start.isDisabled()).toBe(true);
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      // Now the length is fine, but the repeat lacks the last letter, so only the mismatch keeps
      // the button disabled.
      await page.getByLabel('Repeat the password').fill('correct hors');
      await page.getByText('The passwords differ').waitFor();
      expect(await start.isDisabled()).toBe(true);
      // Enter sets the password as the button does, and only once the form is ready.
      await page.getByLabel('Repeat the password').press('Enter');
      expect(await page.getByRole('heading', { name: 'Tulvo' }).isVisible()).toBe(true);

      // The language changes while the form is half filled; both fields must keep their text,
      // including the mismatched repeat.
      await page.getByRole('button', { name: 'Українська' }).click();
      await page.getByRole('button', { name: 'Задати пароль і почати' }).waitFor();
      expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('correct horse');
      expect(await page.getByLabel('Повторіть пароль').inputValue()).toBe('correct hors');
      await page.getByRole('button', { name: 'English' }).click();
      await page.getByLabel('Repeat the password').fill('correct horse');
      // The fields match at last, so the same key that did nothing above now creates the vault and
      // opens the app.
      await page.getByLabel('Repeat the password').press('Enter');

      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      // Setting the password also unlocks the vault, so the user is not asked for it again
      // straight away.
      expect(test.app.container.read(vaultProvider).unlocked).toBe(true);
      test.app.container.read(vaultProvider.notifier).lock();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();

      // The locator goes by the English label and finds nothing while the page is in Ukrainian, so
      // the language is set back before it is used again.
      const field = page.getByLabel('Password', { exact: true });
      // This text serves twice: it must survive the language change, and it is then submitted as
      // the first wrong password.
      await field.fill('half-typ');
      test.app.container.read(uiLangProvider.notifier).set('uk');
      await page.getByRole('heading', { name: 'Нотатки закрито' }).waitFor();
      expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe('half-typ');
      test.app.container.read(uiLangProvider.notifier).set('en');
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();

      const open = page.getByRole('button', { name: 'Open notes' });
      await open.click();
      await page.getByText('ACCESS DENIED. Wrong password.').waitFor();
      expect(await field.inputValue()).toBe('half-typ');
      // The click above was attempt 1, so these four make five wrong passwords in all, which
      // brings on the forced wait. The field keeps its text after a failure, so nothing has to be
      // typed again.
      for (let attempt = 2; attempt <= 5; attempt++) {
        await open.click();
        await page.getByRole('button', { name: 'Open notes' }).waitFor();
      }
      // The countdown starts at 30 and may have ticked once or twice before the page is read, so
      // 29 and 28 are accepted too.
      const wait = page.getByRole('alert').filter({ hasText: /^Too many wrong passwords\. Try again in (30|29|28) s\.$/ });
      await wait.waitFor();
      await page.getByText('ACCESS DENIED. Wrong password.').waitFor();
      // During the wait both the field and the button are disabled, so no further attempt can be
      // made from the form.
      expect(await field.isDisabled()).toBe(true);
      expect(await open.isDisabled()).toBe(true);
      await page.screenshot({ path: join(screenshotDir, 'unlock_wait.png') });
      await page.context().close();
    } finally {
      await test.close();
    }
    // A new app on the same directory shows the tabs and the locked notes instead of the setup
    // screen, so the password was kept on disk.
    const again = await startTestApp({ supportDir });
    try {
      const page = await openApp(browser, again.url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await page.context().close();
    } finally {
      await again.close();
      rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('locks at once when the page is hidden with an auto-lock delay of 0; a page opened after one closed is the app shown again', { timeout: 60_000 }, async () => {
    const test = await startTestApp();
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      vault.setLockAfter(0);
      const page = await openApp(browser, test.url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      // Imitates hiding the page: the property is overridden first, because a listener reads it
      // when the event arrives. Sending the event alone would still report a visible page.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => test.app.container.read(vaultProvider).unlocked).toBe(false);
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await page.context().close();
      // The app outlives its page: closing the context only detaches the root, and the next page
      // attaches to the same running app.
      await expect.poll(() => test.app.root.detached).toBe(true);
      const reopened = await openApp(browser, test.url);
      await expect.poll(() => test.app.root.detached).toBe(false);
      await reopened.context().close();
    } finally {
      await test.close();
    }
  });

  it('locks after the delay when the browser is killed with the notes open, and shows the unlock form to the next page', { timeout: 60_000 }, async () => {
    const test = await startTestApp({ overrides: [overrideValue(keyDerivationProvider, cheapDerivation)] });
    // A separate browser process, because this one gets killed; the shared browser has to survive
    // to open the next page. launchServer also gives access to the process to kill.
    const server = await chromium.launchServer({ executablePath: chromiumPath!, headless: true, args: browserFlags });
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      vault.setLockAfter(1);
      const doomed = await chromium.connect(server.wsEndpoint());
      const page = await openApp(doomed, test.url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      // No hidden, no pagehide: the screen's connection just ends.
      server.process().kill('SIGKILL');
      await expect.poll(() => test.app.root.detached).toBe(true);
      // Checked right after the detach, while the delay is still running: losing the page does not
      // lock at once, it only starts the wait.
      expect(test.app.container.read(vaultProvider).unlocked).toBe(true);
      // The longer timeout leaves room for the delay; the default of expect.poll is one second.
      await expect.poll(() => test.app.container.read(vaultProvider).unlocked, { timeout: 5_000 }).toBe(false);
      const reopened = await openApp(browser, test.url);
      await reopened.getByRole('tab', { name: 'Notes' }).click();
      await reopened.getByRole('heading', { name: 'Notes locked' }).waitFor();
      await reopened.context().close();
    } finally {
      // The browser is already dead, so closing it may fail; swallowing that error lets
      // test.close() run and keeps the real test result.
      await server.close().catch(() => undefined);
      await test.close();
    }
  });

  it.skipIf(!canMountSmallDisk)('opens the notes with the right password while the disk is too full to reset the wrong-password count', { timeout: 60_000 }, async () => {
    // 64 MiB, a disk small enough to fill quickly. The non-null assertion relies on the skip
    // condition above.
    const disk = mountSmallDisk(64 * 1024 * 1024)!;
    const test = await startTestApp({ supportDir: disk.dir, overrides: [overrideValue(keyDerivationProvider, cheapDerivation)] });
    // Starts as a function that does nothing, so the finally block can call it even if the test
    // fails before the disk is filled.
    let free = () => undefined as void;
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      vault.lock();
      // One wrong password leaves a count that the right one will later try to reset, which is the
      // write that the full disk refuses.
      await vault.unlock('wrong horse');
      // Moves the write-ahead log into the database file and cuts the log to zero length.
      // Otherwise the reset could reuse space the log already holds and succeed on the full disk.
      test.app.container.read(appDbProvider).handle.pragma('wal_checkpoint(TRUNCATE)');
      const page = await openApp(browser, test.url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByRole('heading', { name: 'Notes locked' }).waitFor();
      // Filled only after the page is open and showing the locked form, so that the unlock is what
      // meets the full disk, not the start of the app.
      free = fillDisk(disk.dir);
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByRole('button', { name: 'Open notes' }).click();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      expect(test.app.container.read(vaultProvider).unlocked).toBe(true);
      // The failed reset must not reach the user: the notes open and no message appears.
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.context().close();
    } finally {
      // The order matters: give the space back so the app can finish its writes, close the app so
      // it lets go of its files, then unmount.
      free();
      await test.close();
      disk.unmount();
    }
  });

  it('offers the face sensor on the unlock form, prompts once by itself, and words a changed sensor', { timeout: 60_000 }, async () => {
    const host = new FakeFingerHost().setState({ ready: 'ready', fingerprint: false });
    const test = await startTestApp({ overrides: [overrideValue(hostProvider, host), overrideValue(keyDerivationProvider, cheapDerivation)] });
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      await vault.create('correct horse');
      // Turning biometrics on asks for the sensor once, so host.prompts already holds one entry
      // before any page is open.
      expect(await vault.fingerOn('correct horse')).toBe(FingerResult.ok);
      vault.lock();
      // Sets the answer for the next prompt. It has to be in place before the page opens, because
      // the unlock form prompts without a click.
      host.script('cancel');
      const page = await openApp(browser, test.url);
      await page.getByRole('tab', { name: 'Notes' }).click();
      const button = page.getByRole('button', { name: 'Use biometrics' });
      await button.waitFor();
      await expect.poll(() => host.prompts.length).toBe(2);
      expect(host.prompts[1]).toEqual({ method: 'open', title: 'Open notes', cancel: 'Use password' });
      // Nothing signals that a prompt did not happen, so the test allows half a second for an
      // unwanted one before counting again.
      await page.waitForTimeout(500);
      expect(host.prompts).toHaveLength(2);
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.screenshot({ path: join(screenshotDir, 'unlock_finger.png') });

      host.script('cancel');
      // Leaving and coming back makes the form prompt once more, the third in all. The state is
      // passed as an argument because the callback runs in the browser and cannot see the loop
      // variable.
      for (const state of ['hidden', 'visible']) {
        await page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      }
      await expect.poll(() => host.prompts.length).toBe(3);
      expect(host.callsOf('tulvo/finger', 'state').length).toBeGreaterThanOrEqual(2);

      // No answer is scripted this time, so the fake accepts: the fourth prompt opens the notes.
      await button.click();
      await page.getByRole('heading', { name: 'Notes', level: 1 }).waitFor();
      // The key is invalidated before locking, because the form prompts as soon as it appears and
      // that fifth prompt has to meet the changed sensor.
      host.invalidateKey();
      vault.lock();
      await page.getByText('The biometrics on this phone changed, so biometrics unlock is off. Use your password; turn it on again in More.').waitFor();
      expect(host.prompts).toHaveLength(5);
      // After the change the button is gone and the vault has biometrics off, so only the password
      // is left until the user turns it on again.
      expect(await button.count()).toBe(0);
      expect(test.app.container.read(vaultProvider).finger).toBe(false);
      await page.context().close();
    } finally {
      await test.close();
    }
  });
});
