import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './app_process.ts';

const runner = fileURLToPath(new URL('./fixtures/share_kill_run.ts', import.meta.url));
/** A network namespace of our own whose "wlan0" holds a private address, as a phone's Wi-Fi does. */
const namespaceSetup = 'ip link add wlan0 type veth peer name vpeer0 && ip addr add 10.77.0.1/24 dev wlan0 && ip link set wlan0 up && ip link set vpeer0 up && ip link set lo up';

function namespacesWork(): boolean {
  try {
    execFileSync('unshare', ['-rn', 'sh', '-c', namespaceSetup], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Try {
  stallAfter: number | null;
  delay: number;
  killedDuring: string;
  listed: { status: string; whole: boolean }[];
  partsAfterStart: string[];
  copied: string[];
  after: { status: string; whole: boolean }[];
}

describe.skipIf(!namespacesWork())('receiving a region over the sharing path, killed mid-file, in the app as npm start runs it', () => {
  it('lists no half file after the next start, and copying again makes the region ready and whole', { timeout: 300_000 }, async () => {
    const output = await new Promise<string>((resolve, reject) => {
      execFile('unshare', ['-rn', 'sh', '-c', `${namespaceSetup} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', runner], { cwd: projectRoot, timeout: 280_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const { results } = JSON.parse(output.trim().split('\n').at(-1)!) as { results: Try[] };
    for (const result of results) {
      const label = { stallAfter: result.stallAfter, delay: result.delay };
      // A region listed after the kill is one whose copy had finished: ready, with the sender's bytes.
      expect({ ...label, listed: result.listed.filter((r) => r.status !== 'ready' || !r.whole) }).toEqual({ ...label, listed: [] });
      expect({ ...label, parts: result.partsAfterStart }).toEqual({ ...label, parts: [] });
      // A region the kill kept from the list comes with the next copy.
      if (result.listed.length === 0) expect({ ...label, copied: result.copied }).toEqual({ ...label, copied: ['Shared coast'] });
      expect({ ...label, after: result.after }).toEqual({ ...label, after: [{ status: 'ready', whole: true }] });
    }
    expect(results.filter((r) => r.killedDuring === 'copying').length).toBeGreaterThan(0);
  });
});
