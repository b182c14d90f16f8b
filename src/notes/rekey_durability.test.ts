import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { noteData, photoData, randomBytes, seal, sealFile } from '../security/crypto.ts';
import { rekeyNotes } from './rekey.ts';

/** What reached storage, in order: flushes of files and folders, renames, and the database's own marks. */
const events = vi.hoisted(() => ({
  list: [] as string[],
  paths: new Map<number, string>(),
  beforeRename: undefined as ((from: string) => void) | undefined,
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const traced = {
    ...fs,
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      events.paths.set(fd, path);
      return fd;
    },
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      events.list.push(`flush ${basename(events.paths.get(fd) ?? '?')}`);
    },
    renameSync: (from: string, to: string) => {
      events.beforeRename?.(from);
      fs.renameSync(from, to);
      events.list.push(`rename ${basename(from)}`);
    },
  };
  return { ...traced, default: traced };
});

const photoA = `${'a'.repeat(32)}.bin`;
const photoB = `${'b'.repeat(32)}.bin`;

describe('rekeyNotes on storage', () => {
  it('flushes each new photo and the folder before the commit, and the folder after the moves before the flag goes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-rekey-sync-'));
    const db = AppDb.open(join(dir, 'tulvo.db'));
    onTestFinished(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const photosDir = join(dir, 'photos');
    mkdirSync(photosDir);
    const oldKey = randomBytes(32);
    for (const name of [photoA, photoB]) writeFileSync(join(photosDir, name), sealFile(oldKey, Buffer.from(name), photoData(name)));
    db.handle.prepare('INSERT INTO notes (id, sealed) VALUES (1, ?)').run(seal(oldKey, Buffer.from('note'), noteData(1)));
    db.handle.function('mark', (text: string) => {
      events.list.push(String(text));
      return null;
    });
    db.handle.exec("CREATE TRIGGER flag_gone AFTER DELETE ON kv WHEN old.key = 'rekey_pending' BEGIN SELECT mark('flag deleted'); END");
    events.list.length = 0;

    rekeyNotes(db.handle, photosDir, oldKey, randomBytes(32), () => events.list.push('commit'));

    expect(events.list).toEqual([
      `flush ${photoA}.rekey`,
      `flush ${photoB}.rekey`,
      'flush photos',
      'commit',
      `rename ${photoA}.rekey`,
      `rename ${photoB}.rekey`,
      'flush photos',
      'flag deleted',
    ]);
  });

  it('has the commit that switches the key in the database file itself before the first photo moves', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-rekey-order-'));
    const db = AppDb.open(join(dir, 'tulvo.db'));
    onTestFinished(() => {
      events.beforeRename = undefined;
      db.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });
    const photosDir = join(dir, 'photos');
    mkdirSync(photosDir);
    const oldKey = randomBytes(32);
    writeFileSync(join(photosDir, photoA), sealFile(oldKey, Buffer.from('photo'), photoData(photoA)));
    db.setValue('vault', 'old record');
    db.handle.pragma('wal_checkpoint(TRUNCATE)');
    // What a power cut keeps when the log was never flushed: the database file alone, without its "-wal".
    const seen: { vault?: string; pending?: string; synchronous?: number }[] = [];
    let moves = 0;
    events.beforeRename = () => {
      if (moves++ > 0) return;
      const copy = join(dir, 'at-first-move.db');
      copyFileSync(join(dir, 'tulvo.db'), copy);
      const alone = new Database(copy, { readonly: true });
      const value = (key: string) => (alone.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined)?.value;
      seen.push({ vault: value('vault'), pending: value('rekey_pending') });
      alone.close();
    };

    rekeyNotes(db.handle, photosDir, oldKey, randomBytes(32), () => {
      db.setValue('vault', 'new record');
      seen.push({ synchronous: db.handle.pragma('synchronous', { simple: true }) as number });
    });

    // FULL (2) flushes the log at the commit even where another connection keeps the checkpoint from finishing.
    expect(seen).toEqual([{ synchronous: 2 }, { vault: 'new record', pending: '1' }]);
    expect(db.handle.pragma('synchronous', { simple: true })).toBe(1);
  });
});
