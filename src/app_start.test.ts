import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startApp } from './app.ts';
import { AppDb } from './core/app_db.ts';
import { appDbProvider, appPathsProvider, hostProvider } from './core/providers.ts';
import { overrideValue } from './core/state.ts';
import { FakeFingerHost } from './platform/fake_finger_host.ts';
import { fingerInfoProvider } from './security/finger.ts';

const photo = `${'a'.repeat(32)}.bin`;

async function start(supportDir: string, host: FakeFingerHost) {
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const app = await startApp({ overrides: [overrideValue(appPathsProvider, { supportDir, dbPath }), overrideValue(appDbProvider, db), overrideValue(hostProvider, host)] });
  onTestFinished(async () => {
    await app.close();
    db.close();
  });
  return { app, db };
}

describe('startApp', () => {
  it('finishes an interrupted password change before anything can read notes', async () => {
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-start-'));
    onTestFinished(() => rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 }));
    const photos = join(supportDir, 'notes', 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, photo), 'old');
    writeFileSync(join(photos, `${photo}.rekey`), 'new');
    const db = AppDb.open(join(supportDir, 'tulvo.db'));
    db.setValue('rekey_pending', '1');
    db.close();
    const { db: started } = await start(supportDir, new FakeFingerHost());
    expect(readdirSync(photos)).toEqual([photo]);
    expect(started.getValue('rekey_pending')).toBeUndefined();
  });

  it('reads the sensor information again when the app returns from the background', async () => {
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-start-'));
    onTestFinished(() => rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 }));
    const host = new FakeFingerHost();
    const { app } = await start(supportDir, host);
    const states = () => host.callsOf('tulvo/finger', 'state').length;
    await vi.waitFor(() => expect(app.container.read(fingerInfoProvider).status).toBe('data'));
    expect(states()).toBe(1);
    host.setState({ ready: 'unset', fingerprint: false });
    app.root.handleLifecycle('resumed');
    expect(states()).toBe(1);
    app.root.handleLifecycle('hidden');
    app.root.handleLifecycle('resumed');
    await vi.waitFor(() => expect(app.container.read(fingerInfoProvider)).toMatchObject({ status: 'data', value: { readiness: 'notSetUp', fingerprint: false } }));
    expect(states()).toBe(2);
  });
});
