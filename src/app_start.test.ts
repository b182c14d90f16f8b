/*
 * Runs the app through startApp against a temporary support directory and a database file in it,
 * with a fake finger host in place of the platform. The tests cover the two ends of a run and the
 * lifecycle between: what start-up has finished by the time it resolves, what a hide and resume
 * read again, and what closing waits for. Cleanup hooks run in reverse order of registration, so
 * the app closes before its database, and the directory goes last.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startApp } from './app.ts';
import { AppDb } from './core/app_db.ts';
import { appDbProvider, appPathsProvider, hostProvider } from './core/providers.ts';
import { overrideValue } from './core/state.ts';
import { areaFileName } from './map/area_files.ts';
import { areaTileServerProvider } from './map/providers.ts';
import { pointTile, writeAreaFile } from './map/testing/area_file.ts';
import { createArea } from './places/testdata/place_index.ts';
import { FakeFingerHost } from './platform/fake_finger_host.ts';
import { fingerInfoProvider } from './security/finger.ts';

const photo = `${'a'.repeat(32)}.bin`;

async function start(supportDir: string, host: FakeFingerHost) {
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const app = await startApp({ overrides: [overrideValue(appPathsProvider, { supportDir, dbPath }), overrideValue(appDbProvider, db), overrideValue(hostProvider, host)] });
  // The app does not close the database it was given, and its own close may still store drafts
  // there, so the database closes second.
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
    // Together with the flag set below, this leaves the directory as a change cut off midway: the
    // old file and its .rekey twin side by side.
    writeFileSync(join(photos, `${photo}.rekey`), 'new');
    const db = AppDb.open(join(supportDir, 'tulvo.db'));
    db.setValue('rekey_pending', '1');
    db.close();
    const { db: started } = await start(supportDir, new FakeFingerHost());
    // Read without waiting, so the work must be done when startApp resolves. Only names are
    // compared, not which content survived.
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
    // A resume with no hide before it invalidates nothing, so the count stays at 1; the hide and
    // resume below raise it to 2.
    app.root.handleLifecycle('resumed');
    expect(states()).toBe(1);
    app.root.handleLifecycle('hidden');
    app.root.handleLifecycle('resumed');
    await vi.waitFor(() => expect(app.container.read(fingerInfoProvider)).toMatchObject({ status: 'data', value: { readiness: 'notSetUp', fingerprint: false } }));
    expect(states()).toBe(2);
  });

  it('ends the tile server and waits for its thread before its own end resolves', async () => {
    const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-start-'));
    onTestFinished(() => rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 }));
    const dbPath = join(supportDir, 'tulvo.db');
    const db = AppDb.open(dbPath);
    onTestFinished(() => db.close());
    // Two regions of one maximum zoom make a group, which the tile server serves.
    mkdirSync(join(supportDir, 'maps'));
    for (const name of ['Kyiv', 'Irpin']) {
      writeAreaFile(join(supportDir, 'maps', areaFileName(createArea(db, name))), [{ z: 0, x: 0, y: 0, data: pointTile({ place_labels: [{ tags: { name } }] }) }]);
    }
    // Started directly rather than through the helper, whose cleanup would close the app a second
    // time.
    const app = await startApp({ overrides: [overrideValue(appPathsProvider, { supportDir, dbPath }), overrideValue(appDbProvider, db), overrideValue(hostProvider, new FakeFingerHost())] });
    let closed = false;
    onTestFinished(async () => {
      if (!closed) await app.close();
    });
    app.container.listen(areaTileServerProvider, () => undefined);
    // Throwing makes waitFor try again, also when the provider has settled but holds no server.
    const server = await vi.waitFor(() => {
      const value = app.container.read(areaTileServerProvider);
      if (value.status !== 'data' || !value.value) throw new Error(`the tile server is ${value.status}`);
      return value.value;
    });
    // 0/0/0 is the one tile written into each region file.
    const tile = server.template(14).replace('{z}/{x}/{y}', '0/0/0');
    expect((await fetch(tile)).status).toBe(200);
    await app.close();
    closed = true;
    await expect(fetch(tile)).rejects.toThrow();
    // Its close was made and awaited; the thread ended by itself.
    expect(await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 50, 'still running'))])).toBe(0);
  });
});

