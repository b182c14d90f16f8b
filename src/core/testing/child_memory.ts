import { execFile } from 'node:child_process';
import { gzipSync } from 'node:zlib';

/** What a child run gave: the value its code returned (or its failure) and the process's peak resident memory. */
export interface ChildRun {
  value?: unknown;
  error?: { name: string; message: string };
  peakBytes: number;
}

/**
 * Runs `body`, the body of an async function that may `await import()` TypeScript modules by URL, in a fresh
 * Node process with the TypeScript loader, and reads its peak resident memory (VmHWM) from
 * /proc/self/status when the body is done. The process is killed after `timeoutMs`.
 */
export function runInChild(body: string, timeoutMs = 120_000): Promise<ChildRun> {
  const script = `
    import { readFileSync } from 'node:fs';
    const run = async () => { ${body} };
    let outcome;
    try {
      outcome = { value: await run() };
    } catch (error) {
      outcome = { error: { name: error?.name ?? 'Error', message: String(error?.message ?? error) } };
    }
    const peak = /^VmHWM:\\s+(\\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    process.stdout.write('\\n' + JSON.stringify({ ...outcome, peakBytes: Number(peak[1]) * 1024 }));
    process.exit(0);
  `;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`The child process failed: ${error.message}\n${stderr}`));
        const last = stdout.trimEnd().split('\n').at(-1) ?? '';
        resolve(JSON.parse(last) as ChildRun);
      },
    );
  });
}

/** Gzip members of zeros, one after another: a few hundred KB on the wire that inflate to `inflatedBytes`. */
export function gzipBomb(inflatedBytes: number): Buffer {
  const memberBytes = 16 * 1024 * 1024;
  const member = gzipSync(Buffer.alloc(memberBytes), { level: 9 });
  return Buffer.concat(Array.from({ length: Math.ceil(inflatedBytes / memberBytes) }, () => member));
}
