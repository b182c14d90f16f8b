import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, type AppOptions, type RunningApp } from '../src/app.ts';
import { AppDb } from '../src/core/app_db.ts';
import { appDbProvider, appPathsProvider } from '../src/core/providers.ts';
import { overrideValue, type Override } from '../src/core/state.ts';
import { gpsProvider } from '../src/map/position.ts';
import { DesktopHost } from '../src/platform/desktop_host.ts';
import { chromiumPath } from './chromium.ts';

export { chromiumPath } from './chromium.ts';

/** The flags every test browser runs with: a fresh profile that reaches nothing but loopback. */
export const browserFlags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** A headless Chromium with a fresh profile that reaches nothing but loopback. */
export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium on this machine');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: browserFlags });
}

export interface TestApp {
  readonly app: RunningApp;
  readonly supportDir: string;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Starts the real app core on a fresh support directory (or on `supportDir`, which is then left in place),
 * with extra overrides (fakes) when given. The map's once-per-installation offer to explain positioning is
 * spent first unless `firstOffer` keeps it, so that its dialog covers no screen under test.
 */
export async function startTestApp(options: { overrides?: readonly Override[]; hooks?: AppOptions['hooks']; supportDir?: string; bundleDir?: string; firstOffer?: boolean } = {}): Promise<TestApp> {
  const supportDir = options.supportDir ?? mkdtempSync(join(tmpdir(), 'tulvo-e2e-'));
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const app = await startApp({
    overrides: [overrideValue(appPathsProvider, { supportDir, dbPath }), overrideValue(appDbProvider, db), ...(options.overrides ?? [])],
    hooks: options.hooks,
    host: new DesktopHost(),
    bundleDir: options.bundleDir,
  });
  if (!options.firstOffer) app.container.read(gpsProvider.notifier).takeFirstOffer();
  return {
    app,
    supportDir,
    url: app.server.url,
    close: async () => {
      await app.close();
      db.close();
      if (!options.supportDir) rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Opens the app's page in a fresh context and waits for the first screen. */
export async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.stack-page').first().waitFor();
  return page;
}

/** The first run on a page of a fresh app: the notes password set, then the map's one offer declined. */
export async function finishFirstRun(page: Page, password: string): Promise<void> {
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByRole('button', { name: 'Set password and start' }).click();
  await page.locator('[data-screen="map"]').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
