/*
 * Exercises the vault against a real database file, a fake host and a small-cost key derivation. A
 * fixture wires these into a container, and the tests drive the notifier, then compare published
 * state with the stored "vault…" records and the host calls. Time is the main input: waits follow
 * the host's monotonic clock, while auto-lock follows timers and the wall clock, so tests move
 * these together or apart on purpose. Records that start-up should see must be written before the
 * first read of the state. A second fixture on the same directory plays an app restart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'sodium-native';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, hostProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { FakeHost } from '../platform/host.ts';
import { KdfParams, deriveKey, fromBase64 } from './crypto.ts';
import { forcedWaitSeconds } from './forced_wait.ts';
import { nextFrameProvider } from './host_channels.ts';
import {
  InvalidArgumentError, InvalidStateError, UnlockResult, VaultRecordUnreadable, VaultState, keyDerivationProvider, vaultProvider,
} from './vault.ts';

const password = 'correct horse';
const secondMs = 1000;

/** The real Argon2id on this thread at a small cost, for tests that run many attempts. */
async function cheapDerivation(text: string, params: KdfParams): Promise<Buffer> {
  // Only the salt is taken from the parameters; the cost is fixed at one pass and 8 MiB (8192 *
  // 1024 bytes). Creating and unlocking both go through this function, so they still arrive at the
  // same key for the same password.
  const out = Buffer.alloc(32);
  sodium.crypto_pwhash(out, Buffer.from(text, 'utf8'), params.salt, 1, 8192 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  return out;
}

/** The real worker-thread derivation at a small cost. */
function cheapWorkerDerivation(text: string, params: KdfParams): Promise<Buffer> {
  // The requested cost is replaced here rather than in the record, because unlocking refuses a
  // stored record with a cost this low as "Weak key derivation".
  return deriveKey(text, new KdfParams(params.salt, 8192, 1));
}

/**
 * Everything is optional; the defaults give a new directory, the derivation on this thread and a
 * host whose clock fails.
 */
interface FixtureOptions {
  /**
   * The directory of an earlier fixture, to open its database again as after a restart; the
   * earlier fixture keeps the duty of deleting it.
   */
  dir?: string;
  derive?: (text: string, params: KdfParams) => Promise<Buffer>;
  overrides?: Override[];
  /** The host's monotonic clock; none makes "tulvo/clock" fail. */
  clock?: { id: number; ms: number };
}

/**
 * Builds one app instance around a database file and registers its clean-up with the running test,
 * so it must be called from inside a test. The vault itself is not built here, which leaves room
 * to prepare records first.
 */
function createFixture(options: FixtureOptions = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tulvo-vault-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  const host = new FakeHost().answer('tulvo/window', 'secure', null).answer('tulvo/finger', 'cancel', null);
  const clock = options.clock;
  // The answer is a function, so a later change to the clock object shows in the next reading; a
  // fixed array would freeze the time.
  if (clock) host.answer('tulvo/clock', 'now', () => [clock.id, clock.ms]);
  let derivations = 0;
  const derive = options.derive ?? cheapDerivation;
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      overrideValue(keyDerivationProvider, (text: string, params: KdfParams) => {
        // Counted before the derivation runs, so a failing one counts too. Tests use the number to
        // prove that an attempt was turned away before any hashing.
        derivations++;
        return derive(text, params);
      }),
      ...(options.overrides ?? []),
    ],
  });
  // The container goes before the database its providers use, and the database is closed before
  // its directory is removed. A directory passed in is left alone, since another fixture may still
  // have its file open.
  onTestFinished(() => {
    container.dispose();
    db.close();
    if (!options.dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    dir,
    db,
    host,
    container,
    clock,
    // Read through functions, not once: the first call builds the vault from whatever the database
    // holds by then, and later calls see the current state.
    vault: () => container.read(vaultProvider.notifier),
    state: () => container.read(vaultProvider),
    derivations: () => derivations,
    secureCalls: () => host.callsOf('tulvo/window', 'secure').map((args) => args.on),
  };
}

type Fixture = ReturnType<typeof createFixture>;

/** Moves the wall clock, the host's monotonic clock and the timers forward together. */
async function pass(f: Fixture, ms: number): Promise<void> {
  // The host's clock moves first, so a timer that fires during the advance already reads the new
  // time. Fake timers must be on, and they carry Date.now() forward by the same amount.
  if (f.clock) f.clock.ms += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

// Fake timers and the diagnostics log are shared by the whole module, so one test's setting would
// otherwise leak into the next.
afterEach(() => {
  vi.useRealTimers();
  Diagnostics.reset();
});

describe('VaultState and start-up', () => {
  it('starts a fresh database without password, locked, with a 900 s delay', () => {
    const f = createFixture();
    const s = f.state();
    expect([s.hasPassword, s.unlocked, s.lockAfter, s.retryAt, s.finger]).toEqual([false, false, 900, undefined, false]);
  });

  // Text that is not a whole number falls back to 900 and is not rounded, so "60.5" does not
  // become 60, while a negative whole number is kept as it is. Reading never rewrites the stored
  // text.
  it.each([
    ['60', 60],
    ['0', 0],
    ['sixty', 900],
    ['60.5', 900],
    ['-5', -5],
  ])('reads "vault_lock_after" %j as %i s', (stored, seconds) => {
    const f = createFixture();
    f.db.setValue('vault_lock_after', stored);
    expect(f.state().lockAfter).toBe(seconds);
    expect(f.db.getValue('vault_lock_after')).toBe(stored);
  });

  it('copyWith keeps what is not given, and clearRetry wins over a retryAt', () => {
    const s = new VaultState(true, false, 60, 5000, true);
    const same = s.copyWith();
    // A copy without changes is equal but still a new object, so identity cannot be used to tell
    // that two states hold the same values.
    expect(same).not.toBe(s);
    expect(same).toEqual(s);
    expect(s.copyWith({ retryAt: 9000, clearRetry: true }).retryAt).toBeUndefined();
    expect(s.copyWith({ retryAt: 9000 }).retryAt).toBe(9000);
  });

  it('trusts "vault_fp" by its presence, even when it is not JSON', () => {
    const f = createFixture();
    f.db.setValue('vault_fp', 'not json');
    expect(f.state().finger).toBe(true);
  });

  // The record says 45,000 ms were left when clock 3 stood at 60,000. The same clock now shows
  // 70,000, so 10,000 ms have passed and 35,000 remain.
  it('estimates a stored wait at start and corrects it from the monotonic clock', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = createFixture({ clock: { id: 3, ms: 70_000 } });
    f.db.setValue('vault_wait_ms', '45000');
    f.db.setValue('vault_wait_mark', '3:60000');
    // The clock answers asynchronously, so the first state can only assume that the whole stored
    // wait is left; it errs on the long side until the reading arrives.
    expect(f.state().retryAt).toBe(1_000_000 + 45_000);
    // Advancing by zero moves no time but lets the pending clock reading finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state().retryAt).toBe(1_000_000 + 35_000);
    expect([f.db.getValue('vault_wait_ms'), f.db.getValue('vault_wait_mark')]).toEqual(['35000', '3:70000']);
  });

  it.each(['0', '-3', 'soon'])('sees no wait and reads no clock for a stored wait of %j', async (stored) => {
    vi.useFakeTimers();
    const f = createFixture({ clock: { id: 3, ms: 0 } });
    f.db.setValue('vault_wait_ms', stored);
    expect(f.state().retryAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.host.callsOf('tulvo/clock')).toEqual([]);
  });
});

describe('an unreadable "vault" record', () => {
  // The samples are cut-off JSON, an array and a bare null. Treating them as "no password" would
  // let create() overwrite a record that may still protect notes, so the text has to stay
  // untouched.
  it.each(['{"v":1,"kdf":', '[1,2]', 'null'])('%j counts as a password that no attempt can open, and is logged without its text', async (text) => {
    const f = createFixture();
    Diagnostics.init(f.dir);
    f.db.setValue('vault', text);
    expect(f.state().hasPassword).toBe(true);
    await expect(f.vault().create('new password')).rejects.toThrow(new InvalidStateError('A password is already set'));
    await expect(f.vault().unlock(password)).rejects.toThrow(VaultRecordUnreadable);
    expect(f.db.getValue('vault')).toBe(text);
    // The failure is not the user's wrong guess: it adds nothing to the count and stops before any
    // derivation.
    expect(f.db.getValue('vault_failures')).toBeUndefined();
    expect(f.derivations()).toBe(0);
    const log = readFileSync(join(f.dir, 'diagnostics.log'), 'utf8');
    expect(log).toContain('Notes password record unreadable');
    // The four letters of "null" could turn up in a log line for other reasons, so only the longer
    // samples are searched for.
    if (text.length > 4) expect(log).not.toContain(text);
  });

  // This record parses as JSON, but its cost of 8192 KiB and one pass is refused. The refusal
  // comes as an error rather than as a wrong password, so it can never lead to a forced wait.
  it('fails every unlock with the format error of a weak kdf, counting nothing', async () => {
    const f = createFixture();
    f.db.setValue('vault', JSON.stringify({ v: 1, kdf: { alg: 'argon2id13', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', m: 8192, t: 1 }, wrapped: '' }));
    await expect(f.vault().unlock(password)).rejects.toThrow('Weak key derivation');
    expect(f.db.getValue('vault_failures')).toBeUndefined();
    expect(f.state().unlocked).toBe(false);
  });
});

describe('create and unlock', () => {
  it('creates the password record through the worker derivation and opens the vault with a fresh key', async () => {
    const f = createFixture({ derive: cheapWorkerDerivation });
    await f.vault().create(password);
    const record = JSON.parse(f.db.getValue('vault')!);
    expect(Object.keys(record)).toEqual(['v', 'kdf', 'wrapped']);
    expect(record.v).toBe(1);
    expect(Object.keys(record.kdf)).toEqual(['alg', 'salt', 'm', 't']);
    // The record holds the cost that create() asked for, 131072 KiB and 4 passes, even though the
    // fixture's derivation ran with less.
    expect([record.kdf.alg, record.kdf.m, record.kdf.t, fromBase64(record.kdf.salt).length]).toEqual(['argon2id13', 131072, 4, 16]);
    expect(fromBase64(record.wrapped).length).toBe(72);
    expect([f.state().hasPassword, f.state().unlocked]).toEqual([true, true]);
    expect(f.secureCalls()).toEqual([true]);
    // Copied because lock() wipes the buffer that the getter hands out; the copy later shows that
    // unlocking brings back the same key and not a new one.
    const key = Buffer.from(f.vault().key!);

    f.vault().lock();
    expect(f.vault().key).toBeUndefined();
    expect(await f.vault().unlock('wrong horse')).toBe(UnlockResult.wrong);
    expect(await f.vault().unlock(password)).toBe(UnlockResult.ok);
    expect(f.vault().key).toEqual(key);
    expect(f.db.getValue('vault_failures')).toBe('0');
  });

  // Length is measured in UTF-16 units, not in visible characters: the four symbols take two units
  // each, which makes 8 and passes, while seven plain letters do not.
  it.each([
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
    ['4 characters outside the basic plane', '🔑🔒🗝🛡', true],
  ])('checks the length of a new password: %s', async (_name, text, accepted) => {
    const f = createFixture();
    const created = f.vault().create(text);
    if (accepted) {
      await created;
      expect(f.state().unlocked).toBe(true);
    } else {
      await expect(created).rejects.toThrow(new InvalidArgumentError('Password too short'));
      expect(f.db.getValue('vault')).toBeUndefined();
      expect(f.derivations()).toBe(0);
    }
  });

  it('refuses a second password and leaves the record as it was', async () => {
    const f = createFixture();
    await f.vault().create(password);
    const record = f.db.getValue('vault');
    await expect(f.vault().create('another password')).rejects.toThrow(new InvalidStateError('A password is already set'));
    expect(f.db.getValue('vault')).toBe(record);
  });

  // The second call starts before the first has stored anything, so a check made only at call time
  // would let both through. It has to look again after the first one is done, or it would replace
  // the key.
  it('refuses two creates started together: the second sees the first one\'s password', async () => {
    const f = createFixture();
    const first = f.vault().create(password);
    const second = f.vault().create('another password');
    await first;
    await expect(second).rejects.toThrow('A password is already set');
    f.vault().lock();
    expect(await f.vault().unlock(password)).toBe(UnlockResult.ok);
  });

  it('passes a derivation failure on, writing and counting nothing', async () => {
    let fail = false;
    const f = createFixture({
      derive: (text, params) => (fail ? Promise.reject(new Error('password hashing failed, check memory requirements.')) : cheapDerivation(text, params)),
    });
    fail = true;
    await expect(f.vault().create(password)).rejects.toThrow('memory');
    expect([f.db.getValue('vault'), f.state().hasPassword]).toEqual([undefined, false]);
    fail = false;
    await f.vault().create(password);
    f.vault().lock();
    // Kept to compare by identity below: a failed derivation must not publish even an equal copy
    // of the state, and must not count as a wrong password.
    const before = f.state();
    fail = true;
    await expect(f.vault().unlock(password)).rejects.toThrow('memory');
    expect(f.db.getValue('vault_failures')).toBeUndefined();
    expect(f.state()).toBe(before);
  });
});

describe('forced waits', () => {
  // From the fifth failure the wait is 30 s and doubles with each further one. The eleventh gives
  // 30 * 64 = 1920 s; the twelfth would give 3840 s and is capped at 3600 s.
  it.each([
    [1, undefined], [2, undefined], [3, undefined], [4, undefined], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 960],
    [11, 1920], [12, 3600], [13, 3600],
  ])('the wrong password number %i starts a wait of %s s', async (n, seconds) => {
    vi.useFakeTimers({ now: 5_000_000 });
    const f = createFixture({ clock: { id: 1, ms: 0 } });
    await f.vault().create(password);
    f.vault().lock();
    // Writing the count straight to the database makes a single attempt the n-th failure; it works
    // because the count is read from there when the attempt is made.
    f.db.setValue('vault_failures', String(n - 1));
    expect(forcedWaitSeconds(n)).toBe(seconds);
    expect(await f.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(f.db.getValue('vault_failures')).toBe(String(n));
    expect(f.state().retryAt).toBe(seconds === undefined ? undefined : 5_000_000 + seconds * secondMs);
    expect(f.db.getValue('vault_wait_ms')).toBe(seconds === undefined ? undefined : String(seconds * secondMs));
  });

  it('counts four wrong passwords freely, then holds every attempt during the wait and resets on the right one', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = createFixture({ clock: { id: 1, ms: 500 } });
    await f.vault().create(password);
    f.vault().lock();
    for (let i = 0; i < 4; i++) expect(await f.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(f.state().retryAt).toBeUndefined();
    expect(await f.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(f.state().retryAt).toBe(Date.now() + 30 * secondMs);

    await pass(f, 10 * secondMs);
    const derivations = f.derivations();
    // Even the right password is held back during a wait, without being derived or counted, so the
    // answer says nothing about whether it was right.
    expect(await f.vault().unlock(password)).toBe(UnlockResult.wait);
    expect(f.derivations()).toBe(derivations);
    expect(f.db.getValue('vault_failures')).toBe('5');
    expect(f.state().retryAt).toBe(Date.now() + 20 * secondMs);

    await pass(f, 20 * secondMs);
    // The count outlives the wait: this is failure number six, so the next wait is 60 s instead of
    // starting again at 30 s.
    expect(await f.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(f.state().retryAt).toBe(Date.now() + 60 * secondMs);

    await pass(f, 60 * secondMs);
    expect(await f.vault().unlock(password)).toBe(UnlockResult.ok);
    expect([f.db.getValue('vault_failures'), f.db.getValue('vault_wait_ms'), f.state().retryAt]).toEqual(['0', '0', undefined]);
  });

  // Failure number nine starts a wait of 480 s. After 100 s the held attempt saves the 380 s that
  // remain, along with the clock's id and reading, 10,000 + 100,000 ms.
  it('keeps the remainder across a restart with a new clock identity', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const first = createFixture({ clock: { id: 7, ms: 10_000 } });
    await first.vault().create(password);
    first.vault().lock();
    first.db.setValue('vault_failures', '8');
    expect(await first.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    await pass(first, 100 * secondMs);
    expect(await first.vault().unlock(password)).toBe(UnlockResult.wait);
    expect([first.db.getValue('vault_wait_ms'), first.db.getValue('vault_wait_mark')]).toEqual(['380000', '7:110000']);
    first.container.dispose();

    // The phone restarts: a new clock origin, and an hour of wall-clock time that must not count.
    vi.setSystemTime(Date.now() + 3600 * secondMs);
    // Clock 8 has another origin than clock 7, so their readings cannot be subtracted. The saved
    // 380 s stay whole and are marked afresh at 8:2000, which means time spent switched off does
    // not shorten the wait.
    const second = createFixture({ dir: first.dir, clock: { id: 8, ms: 2_000 } });
    expect(second.state().retryAt).toBe(Date.now() + 380 * secondMs);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state().retryAt).toBe(Date.now() + 380 * secondMs);
    expect([second.db.getValue('vault_wait_ms'), second.db.getValue('vault_wait_mark')]).toEqual(['380000', '8:2000']);
    expect(await second.vault().unlock(password)).toBe(UnlockResult.wait);
  });

  it('is not shortened by moving the wall clock forward while the host clock answers', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = createFixture({ clock: { id: 1, ms: 0 } });
    await f.vault().create(password);
    f.vault().lock();
    f.db.setValue('vault_failures', '4');
    await f.vault().unlock('wrong password');
    await pass(f, 10 * secondMs);
    // Only the wall clock jumps; the host's clock still shows 10 s of the 30 s wait. The end is
    // therefore published as 20 s after the new wall time.
    vi.setSystemTime(Date.now() + 3600 * secondMs);
    expect(await f.vault().unlock(password)).toBe(UnlockResult.wait);
    expect(f.state().retryAt).toBe(Date.now() + 20 * secondMs);
  });

  it('runs on the wall clock under clock id -2 when the clock channel fails', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Without a clock option the "tulvo/clock" call fails, so the mark carries id -2 and
    // Date.now(). The wait then runs by wall time: 1 s is left after 29 s, and the password opens
    // the vault at 30 s.
    const f = createFixture();
    await f.vault().create(password);
    f.vault().lock();
    f.db.setValue('vault_failures', '4');
    expect(await f.vault().unlock('wrong password')).toBe(UnlockResult.wrong);
    expect(f.db.getValue('vault_wait_mark')).toBe('-2:1000000');
    await vi.advanceTimersByTimeAsync(29 * secondMs);
    expect(await f.vault().unlock(password)).toBe(UnlockResult.wait);
    expect(f.state().retryAt).toBe(Date.now() + secondMs);
    await vi.advanceTimersByTimeAsync(secondMs);
    expect(await f.vault().unlock(password)).toBe(UnlockResult.ok);
  });

  it('rolls back a wait whose save fails, so its two records never disagree, and fails the attempt', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = createFixture({ clock: { id: 1, ms: 0 } });
    await f.vault().create(password);
    f.vault().lock();
    f.db.setValue('vault_failures', '4');
    // The trigger fails only the write of the mark, which would leave a duration without its
    // starting point if the two were saved separately. The failure count is not part of that
    // rollback and stays at 5, so a failing disk gives no free guesses.
    f.db.handle.exec(`CREATE TRIGGER no_mark BEFORE INSERT ON kv WHEN NEW.key = 'vault_wait_mark'
      BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`);
    await expect(f.vault().unlock('wrong password')).rejects.toThrow('disk says no');
    expect([f.db.getValue('vault_wait_ms'), f.db.getValue('vault_wait_mark'), f.db.handle.inTransaction]).toEqual([undefined, undefined, false]);
    expect(f.db.getValue('vault_failures')).toBe('5');
  });

  it('serialises attempts, so two screens together cannot pass the count or the wait', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = createFixture({ clock: { id: 1, ms: 0 } });
    await f.vault().create(password);
    f.vault().lock();
    f.db.setValue('vault_failures', '4');
    const before = f.derivations();
    // All three start before any has finished. The first becomes failure number five and opens a
    // 30 s wait, which the other two then meet, the right password included; hence one derivation
    // and not three.
    const results = await Promise.all([f.vault().unlock('wrong password'), f.vault().unlock(password), f.vault().unlock('guess')]);
    expect(results).toEqual([UnlockResult.wrong, UnlockResult.wait, UnlockResult.wait]);
    expect(f.derivations() - before).toBe(1);
    expect(f.db.getValue('vault_failures')).toBe('5');
    expect(f.state().unlocked).toBe(false);
  });
});

describe('locking', () => {
  async function createUnlocked(options: FixtureOptions = {}) {
    const f = createFixture({ clock: { id: 1, ms: 0 }, ...options });
    await f.vault().create(password);
    return f;
  }

  // Columns are the delay, the seconds away, whether timers were asleep, and whether the vault
  // ends up locked.
  it.each([
    ['delay 0, back at once', 0, 0, false, true],
    ['delay 60, back after 59 s', 60, 59, false, false],
    ['delay 60, back after 61 s', 60, 61, false, true],
    ['delay 60, back after 61 s of sleep in which no timer ran', 60, 61, true, true],
    ['delay 61, back after 60 s', 61, 60, false, false],
  ])('%s', async (_name, delay, awaySeconds, asleep, locked) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(delay);
    f.vault().appHidden();
    // Setting the system time runs no timers, as when a device sleeps. Only the comparison made in
    // appShown() can then notice that 61 s have gone by.
    if (asleep) vi.setSystemTime(Date.now() + awaySeconds * secondMs);
    else await vi.advanceTimersByTimeAsync(awaySeconds * secondMs);
    f.vault().appShown();
    expect(f.state().unlocked).toBe(!locked);
    // A countdown still running after the return would lock the vault during this hour, so a
    // return in time must have cancelled it.
    await vi.advanceTimersByTimeAsync(3600 * secondMs);
    expect(f.state().unlocked).toBe(!locked);
  });

  it('with delay 0 locks at the next event after hiding, and allows screenshots only after a frame and 400 ms', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Holds the resolver of the pending frame, so the test decides when the screen has drawn.
    let drawFrame: () => void = () => undefined;
    const f = await createUnlocked({
      overrides: [overrideValue(nextFrameProvider, () => new Promise<void>((resolve) => { drawFrame = resolve; }))],
    });
    f.vault().setLockAfter(0);
    f.vault().appHidden();
    // Hiding does not lock inside the call itself, even with delay 0; the lock comes with the next
    // timer event.
    expect(f.state().unlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state().unlocked).toBe(false);
    f.vault().appShown();
    // A full second without a frame must not lift the protection, since the screen could still
    // show unlocked content. The 400 ms start at the frame, not at the lock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.secureCalls()).toEqual([true]);
    drawFrame();
    await vi.advanceTimersByTimeAsync(399);
    expect(f.secureCalls()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.secureCalls()).toEqual([true, false]);
  });

  // The protection switched on by create() outlasts the lock at 60 s, because a hidden app draws
  // no new frame. No frame source is connected here, so showing the app lifts it at once.
  it('leaves the secure window on after a lock in the background until the app is shown', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(60);
    f.vault().appHidden();
    await vi.advanceTimersByTimeAsync(61 * secondMs);
    expect(f.state().unlocked).toBe(false);
    expect(f.secureCalls()).toEqual([true]);
    f.vault().appShown();
    expect(f.secureCalls()).toEqual([true, false]);
  });

  it('locks on return when the wall clock was set back while away', async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(300);
    f.vault().appHidden();
    // The time away now comes out negative, which is below the 300 s delay but proves nothing
    // about how long it was, so the vault locks.
    vi.setSystemTime(Date.now() - 3600 * secondMs);
    f.vault().appShown();
    expect(f.state().unlocked).toBe(false);
  });

  it('runs every hook in order before wiping the key, even after one throws, and logs no secret', async () => {
    const f = await createUnlocked();
    Diagnostics.init(f.dir);
    // The vault's own buffer and not a copy, so the wipe can be seen through it afterwards.
    const key = f.vault().key!;
    const seen: string[] = [];
    f.vault().onBeforeLock(() => {
      seen.push('first');
      throw new Error('editor failed');
    });
    // Hooks may need the key for last work, so it must still be there for the second one although
    // the first threw.
    f.vault().onBeforeLock(() => seen.push(`second sees a key: ${f.vault().key !== undefined}`));
    f.vault().lock();
    expect(seen).toEqual(['first', 'second sees a key: true']);
    expect(key.every((b) => b === 0)).toBe(true);
    expect(f.state().unlocked).toBe(false);
    expect(f.secureCalls()).toEqual([true, false]);
    const log = readFileSync(join(f.dir, 'diagnostics.log'), 'utf8');
    expect(log).toContain('Before-lock hook failed');
    expect(log).not.toContain(password);
  });

  it('runs no hook and changes no state when already locked; a hook added twice runs once and can be removed', async () => {
    const f = await createUnlocked();
    let runs = 0;
    const hook = () => { runs++; };
    f.vault().onBeforeLock(hook);
    const remove = f.vault().onBeforeLock(hook);
    f.vault().lock();
    expect(runs).toBe(1);
    const states: VaultState[] = [];
    // The listener is added after the first lock, so it would hear only a state published by the
    // second, needless one.
    f.container.listen(vaultProvider, (s) => states.push(s));
    f.vault().lock();
    expect([runs, states.length]).toEqual([1, 0]);
    // The function returned by the second registration removes the hook altogether; no earlier
    // registration is left behind.
    remove();
    await f.vault().unlock(password);
    f.vault().lock();
    expect(runs).toBe(1);
  });

  it('starts no auto-lock while an outside activity runs, and starts it when the activity ends in the background', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(60);
    let pickerDone: (value: string) => void = () => undefined;
    const picked = f.vault().whileAway(() => new Promise<string>((resolve) => { pickerDone = resolve; }));
    f.vault().appHidden();
    // Ten minutes hidden are far beyond the 60 s delay, yet the vault stays open for the picker.
    // The countdown begins when the picker ends, not when the app was hidden, so it still has its
    // full 60 s.
    await vi.advanceTimersByTimeAsync(600 * secondMs);
    expect(f.state().unlocked).toBe(true);
    pickerDone('photo');
    expect(await picked).toBe('photo');
    await vi.advanceTimersByTimeAsync(59 * secondMs);
    expect(f.state().unlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(secondMs);
    expect(f.state().unlocked).toBe(false);
  });

  it('restores the auto-lock when the outside activity fails, and passes its error on', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(60);
    // The app is hidden while the activity runs and the activity then throws. If the suspension
    // were not lifted on failure, the vault would stay open in the background for good.
    const failing = f.vault().whileAway(async () => {
      f.vault().appHidden();
      throw new Error('camera gone');
    });
    await expect(failing).rejects.toThrow('camera gone');
    await vi.advanceTimersByTimeAsync(60 * secondMs);
    expect(f.state().unlocked).toBe(false);
  });

  it('keeps a running timer\'s delay when the delay changes, and stores the new one', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const f = await createUnlocked();
    f.vault().setLockAfter(60);
    f.vault().appHidden();
    // The countdown already started with 60 s and is not replaced, so raising the delay to 900 s
    // takes effect from the next hiding on.
    f.vault().setLockAfter(900);
    expect([f.db.getValue('vault_lock_after'), f.state().lockAfter]).toEqual(['900', 900]);
    await vi.advanceTimersByTimeAsync(60 * secondMs);
    expect(f.state().unlocked).toBe(false);
  });

  it('cancels a fingerprint prompt when hidden while locked, and never fails on the host', async () => {
    const f = await createUnlocked();
    f.db.setValue('vault_fp', '{}');
    f.host.fail('tulvo/window', 'secure', 'unavailable');
    // A second container on the same file starts locked, with the fingerprint set up, and has a
    // host of its own. The failing "secure" call therefore concerns only the first vault, which
    // must lock all the same.
    const withFinger = createFixture({ dir: f.dir });
    withFinger.vault().appHidden();
    expect(withFinger.host.callsOf('tulvo/finger', 'cancel')).toEqual([{}]);
    f.vault().lock();
    expect(f.state().unlocked).toBe(false);
  });
});
