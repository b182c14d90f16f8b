import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Diagnostics } from '../core/diagnostics.ts';
import { supportDirProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';

/** A page with scripts enabled, a named channel from the page, a navigation filter, loading and running scripts. */
export interface WebView {
  /** Gives every text the page posts through `<name>.postMessage(text)` to `handler`; set before loading. */
  addChannel(name: string, handler: (text: string) => void): Promise<void>;
  /** Lets the page's main frame navigate only where `allow` says so. */
  setNavigationFilter(allow: (url: string) => boolean): Promise<void>;
  load(url: string): Promise<void>;
  runScript(text: string): Promise<void>;
  /** Ends the page and everything it holds. */
  dispose(): Promise<void>;
}

/** Creates a fresh web view. */
export type WebViewFactory = () => Promise<WebView>;

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const browserFlags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The system's Chromium: `TULVO_CHROMIUM` when set, else the first one on PATH. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.TULVO_CHROMIUM) return env.TULVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Not in this directory.
      }
    }
  }
  return undefined;
}

/**
 * The page-side script of a channel, as text: a function handed over instead would be sent as its compiled
 * source, which the TypeScript loader may have wrapped in helper calls that the page does not define.
 */
export function channelScript(name: string, binding: string): string {
  return `(function () {
  var target = globalThis;
  var bound = ${JSON.stringify(binding)};
  target[${JSON.stringify(name)}] = { postMessage: function (text) { return target[bound](String(text)); } };
})();`;
}

/** A hidden page of the system's headless Chromium, with a fresh profile of its own. */
class ChromiumWebView implements WebView {
  constructor(private readonly context: BrowserContext, private readonly page: Page, private readonly profileDir: string) {
    // The page's own failures would otherwise be seen by nobody.
    page.on('pageerror', (error) => Diagnostics.log('Translation engine page error', error, error.stack));
    // A console line may quote the text being translated, so only where it was written goes to the log.
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url, lineNumber, columnNumber } = message.location();
      Diagnostics.log('Translation engine page console', `an error line at ${url || 'the page'}:${lineNumber}:${columnNumber}`);
    });
  }

  async addChannel(name: string, handler: (text: string) => void): Promise<void> {
    const binding = `__tulvoChannel_${name}`;
    await this.page.exposeBinding(binding, (_source, text: unknown) => handler(String(text)));
    await this.page.addInitScript({ content: channelScript(name, binding) });
  }

  async setNavigationFilter(allow: (url: string) => boolean): Promise<void> {
    await this.page.route('**/*', (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === this.page.mainFrame() && !allow(request.url())) return route.abort('blockedbyclient');
      return route.continue();
    });
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  async runScript(text: string): Promise<void> {
    await this.page.evaluate(text);
  }

  async dispose(): Promise<void> {
    try {
      await this.context.close();
    } finally {
      await removeProfile(this.profileDir);
    }
  }
}

/** The name prefix of the engine's browser profiles in the support directory. */
export const engineProfilePrefix = 'engine-profile-';

function removeProfile(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 5 });
}

/**
 * Web views in the system's headless Chromium, driven through playwright-core. Each browser keeps its
 * profile in a fresh directory under `profileParent` (the support directory, so that the app writes
 * nowhere else), removed when the view is disposed.
 */
export function chromiumWebViews(profileParent: string): WebViewFactory {
  return async () => {
    const executablePath = systemChromium();
    if (!executablePath) throw new Error('No Chromium on this machine for the translation engine');
    const { chromium } = await import('playwright-core');
    const profileDir = await mkdtemp(join(profileParent, engineProfilePrefix));
    let context: BrowserContext | undefined;
    try {
      // The browser's own profile and Playwright's artifacts (else a folder in the system's temporary one).
      const artifactsDir = join(profileDir, 'artifacts');
      await mkdir(artifactsDir);
      context = await chromium.launchPersistentContext(join(profileDir, 'profile'), { executablePath, headless: true, args: browserFlags, artifactsDir });
      const page = context.pages()[0] ?? (await context.newPage());
      return new ChromiumWebView(context, page, profileDir);
    } catch (error) {
      try {
        await context?.close();
      } finally {
        await removeProfile(profileDir);
      }
      throw error;
    }
  };
}

/** Where the translation engine's web views come from. */
export const webViewFactoryProvider = provider<WebViewFactory>((ref) => chromiumWebViews(ref.watch(supportDirProvider)), { name: 'webViewFactoryProvider' });
