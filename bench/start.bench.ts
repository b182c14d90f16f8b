// `npm run bench:start`: how long a user waits after `npm start` for the address and for the first screen,
// on the built core against the TypeScript loader's start it replaced, in the same run. Ends with one JSON
// line of the medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { projectRoot, startChildProgram, startCommand } from '../e2e/app_process.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { buildCoreIfChanged } from '../scripts/build_core.ts';
import { buildUiIfChanged } from '../scripts/build_ui.ts';

const samples = 5;

/**
 * How each start is made, as node command lines run one after the other (npm's own start-up, the same for
 * both, left out); the last prints the address.
 */
const starts: Record<'built' | 'tsx', readonly (readonly string[])[]> = {
  // `npm start` now: the build check in plain JavaScript, then the built core, in one process.
  built: [startCommand],
  // `npm start` before: the screen's build check ("prestart"), then the core through the TypeScript loader.
  tsx: [['--import', 'tsx', 'scripts/build_ui.ts', '--if-changed'], ['--import', 'tsx', 'src/main.ts']],
};

interface Timing {
  addressMs: number;
  screenMs: number;
}

/** One start on `supportDir`: from the spawn to the printed address, and to the first screen drawn in a page. */
async function timeStart(browser: Browser, kind: keyof typeof starts, supportDir: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const env = { ...process.env, TULVO_SUPPORT_DIR: supportDir };
  const commands = starts[kind];
  const started = performance.now();
  for (const args of commands.slice(0, -1)) {
    const run = spawnSync(process.execPath, args, { cwd: projectRoot, env, stdio: 'ignore' });
    if (run.status !== 0) throw new Error(`${args.join(' ')} failed`);
  }
  const program = await startChildProgram(commands[commands.length - 1], { env });
  const addressMs = performance.now() - started;
  try {
    await page.goto(program.url);
    await page.locator('.stack-page').first().waitFor();
    return { addressMs, screenMs: performance.now() - started };
  } finally {
    await context.close();
    await program.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return Math.round(sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2);
}

async function main(): Promise<void> {
  // Neither start is timed with a build to make.
  await buildUiIfChanged();
  await buildCoreIfChanged();
  const load = [loadavg()[0]];
  const browser = await launchBrowser();
  const timings: Record<string, Timing[]> = { built_first: [], built_second: [], tsx_first: [], tsx_second: [] };
  try {
    for (let sample = 0; sample < samples; sample += 1) {
      // Alternated, so that a busier moment of the machine weighs on both alike.
      for (const kind of ['built', 'tsx'] as const) {
        const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-bench-start-'));
        try {
          timings[`${kind}_first`].push(await timeStart(browser, kind, supportDir));
          timings[`${kind}_second`].push(await timeStart(browser, kind, supportDir));
        } finally {
          rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
        }
      }
    }
  } finally {
    await browser.close();
  }
  load.push(loadavg()[0]);
  const figure = (key: string, part: keyof Timing) => median(timings[key].map((timing) => timing[part]));
  const result = {
    printed_address_ms: figure('built_first', 'addressMs'),
    first_screen_ms: figure('built_first', 'screenMs'),
    printed_address_second_ms: figure('built_second', 'addressMs'),
    first_screen_second_ms: figure('built_second', 'screenMs'),
    printed_address_tsx_ms: figure('tsx_first', 'addressMs'),
    first_screen_tsx_ms: figure('tsx_first', 'screenMs'),
    printed_address_second_tsx_ms: figure('tsx_second', 'addressMs'),
    first_screen_second_tsx_ms: figure('tsx_second', 'screenMs'),
    first_screen_ratio: 0,
    first_screen_second_ratio: 0,
    load_average: load.map((value) => Math.round(value * 10) / 10),
  };
  result.first_screen_ratio = Math.round((result.first_screen_ms / result.first_screen_tsx_ms) * 1000) / 1000;
  result.first_screen_second_ratio = Math.round((result.first_screen_second_ms / result.first_screen_second_tsx_ms) * 1000) / 1000;
  console.log(`Start to first screen, median of ${samples}: ${result.first_screen_ms} ms built, ${result.first_screen_tsx_ms} ms through the loader (second start ${result.first_screen_second_ms} / ${result.first_screen_second_tsx_ms} ms)`);
  console.log(JSON.stringify(result));
}

await main();
