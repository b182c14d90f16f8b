/*
 * Checks what the map gets when it asks for the notes through the bridge call `map.notesNow`. Each
 * test builds an app over a real database in a temporary directory, registers the map's calls and
 * invokes them directly on the bridge. The answer follows the vault: the notes while it is open,
 * null otherwise. Clean-up is collected while apps are created and runs after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { BridgeError } from '../bridge/messages.ts';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { Note } from '../notes/notes.ts';
import { notesProvider } from '../notes/providers.ts';
import { cheapDerivation } from '../notes/testdata/rekey_fixture.ts';
import { keyDerivationProvider, vaultProvider } from '../security/vault.ts';
import { registerMapControlsCalls } from './map_notes.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no clean-up runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createApp() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-map-notes-'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const container = new Container({
    overrides: [overrideValue(appPathsProvider, { supportDir: dir, dbPath }), overrideValue(appDbProvider, db), overrideValue(keyDerivationProvider, cheapDerivation)],
  });
  const bridge = new Bridge(container);
  registerMapControlsCalls(bridge, container);
  // The order matters: the container lets go of the database before it is closed, and the
  // directory goes last, once no file in it is open.
  cleanups.push(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { container, call: (params: unknown) => bridge._call('map.notesNow', params) };
}

describe("the map's read of the notes", () => {
  it('answers the stored notes while they are open and nothing once they lock', async () => {
    const app = createApp();
    // No vault exists yet, and that too is answered with null, not with an error.
    expect(await app.call({})).toBeNull();
    const vault = app.container.read(vaultProvider.notifier);
    // Creating the vault also opens it, so the note can be saved and read without a separate
    // unlock.
    await vault.create('correct horse');
    app.container.read(notesProvider.notifier).save(Note.create({ lat: 50.45, lon: 30.52, line: [[50.45, 30.52], [50.46, 30.53]] }).copyWith({ title: 'Well' }));
    const open = await app.call({});
    // Fields beyond those listed are not compared, but the list must hold exactly one note.
    expect(open).toMatchObject({ notes: [{ title: 'Well', lat: 50.45, lon: 30.52, line: [[50.45, 30.52], [50.46, 30.53]] }] });
    vault.lock();
    expect(await app.call({})).toBeNull();
  });

  it('refuses params it does not know', async () => {
    const app = createApp();
    // Turns the rejection into a value. A call that succeeds would give undefined and fail the
    // next check.
    const error = await app.call({ all: true }).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe('badParams');
  });
});
