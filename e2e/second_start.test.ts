/*
 * Starts app processes on one support directory and checks what a later start does while an
 * earlier one runs, and after that one was killed. Starts that should end go through runToEnd,
 * which gathers exit code and output; starts that should serve go through startAppProcess. A
 * process must be serving, or its exit awaited, before the following start.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { projectRoot, startAppProcess, startCommand } from './app_process.ts';

/** A start as `npm start` runs it that is expected to end by itself: its exit code and output. */
function runToEnd(supportDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, startCommand, {
      cwd: projectRoot,
      env: { ...process.env, TULVO_SUPPORT_DIR: supportDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A start that wrongly keeps running is killed after 30 seconds. Its exit code is then null,
    // so the comparison fails instead of the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a second start on the support directory of a running app, as npm start runs both', () => {
  it('ends at once with a one-line message and leaves the first serving; a killed first start does not keep the next one out', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-second-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    const first = await startAppProcess({ env: { TULVO_SUPPORT_DIR: dir } });
    onTestFinished(() => first.stop({ keepSupportDir: true }));

    const second = await runToEnd(dir);
    expect(second).toEqual({
      code: 1,
      stdout: '',
      stderr: `Tulvo is already running with the support directory ${dir} (process ${first.child.pid}). Use the address it printed, or stop it first.\n`,
    });
    expect(first.alive()).toBe(true);
    expect((await fetch(first.url)).status).toBe(200);
    // It ended before anything of the app was opened, so it logged nothing into the first one's log.
    expect(existsSync(join(dir, 'diagnostics.log'))).toBe(false);

    // SIGKILL can't be handled, so the process gets no chance to clean up after itself.
    first.child.kill('SIGKILL');
    // The exit event arrives in a later turn of the event loop, so a listener added after the kill
    // still catches it.
    await new Promise((resolve) => first.child.once('exit', resolve));
    const next = await startAppProcess({ env: { TULVO_SUPPORT_DIR: dir } });
    onTestFinished(() => next.stop({ keepSupportDir: true }));
    expect((await fetch(next.url)).status).toBe(200);
    // The refusal must name the new process, not the killed one.
    expect((await runToEnd(dir)).stderr).toContain(`(process ${next.child.pid})`);
  });
});
