/*
 * Drives a real headless Chromium to check that a page's console error reaches the diagnostics log
 * as a position without its text. Cleanups run in reverse order, so the browser is closed before
 * the directory holding its profile and the log is removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Diagnostics } from '../core/diagnostics.ts';
import { chromiumWebViews, systemChromium, type WebView } from './web_view.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  Diagnostics.reset();
});

describe.skipIf(!systemChromium())('the engine\'s web view', () => {
  it('logs where a console error line of the page was written, never its text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-web-view-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    Diagnostics.init(dir);
    const view: WebView = await chromiumWebViews(dir)();
    cleanups.push(() => view.dispose());
    await view.load('data:text/html,<script>console.error("Where is the nearest shelter?")</script>');
    const log = join(dir, 'diagnostics.log');
    // `load` waits only until the navigation commits, so the script's error may be logged later;
    // the file is polled every 50 ms for up to 10 seconds.
    for (const deadline = Date.now() + 10_000; !existsSync(log) && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(/ Translation engine page console: an error line at .+:\d+:\d+\n/);
    expect(text).not.toContain('shelter');
  }, 30_000);
});
