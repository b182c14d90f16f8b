import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Diagnostics } from '../diagnostics.ts';

/**
 * Leaves a rejection unhandled whose error names a local server's address with its token and a registered
 * secret; prints the log it left as one JSON line. What reached stderr is the parent's to read.
 */
const dir = mkdtempSync(join(tmpdir(), 'tulvo-rejection-'));
Diagnostics.init(dir);
Diagnostics.addSecret('s3cr3t-value');
void Promise.reject(new Error('GET http://127.0.0.1:4321/abcdef0123/manifest.json failed with s3cr3t-value'));
setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ log: readFileSync(join(dir, 'diagnostics.log'), 'utf8') })}\n`);
  rmSync(dir, { recursive: true, force: true });
}, 200);
