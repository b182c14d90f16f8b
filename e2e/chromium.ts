import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The system's Chromium for browser tests: `TULVO_CHROMIUM` when set, else the first Chromium on PATH.
 * Never a browser download. Undefined when the machine has none, and the browser tests are skipped.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.TULVO_CHROMIUM) return env.TULVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
