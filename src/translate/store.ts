import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDirectorySync } from '../core/atomic_file.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import type { HttpClient } from '../core/http_client.ts';
import { appDbProvider, httpClientProvider, supportDirProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import { freeSpaceProvider } from '../map/area_providers.ts';
import { Direction, fetchCatalog, HttpStatusError, languagesOf, mozillaCatalogServices, type CatalogServices, type ModelFile } from './catalog.ts';
import { TranslatorState, type LanguageProgress } from './translator_state.ts';

/** `<support>/translate`: the installed directions, one directory each. */
export const translateDirProvider = provider((ref) => join(ref.watch(supportDirProvider), 'translate'), { name: 'translateDirProvider' });

/** The services the catalog and the model files come from; tests point them at a loopback server. */
export const catalogServicesProvider = provider<CatalogServices>(() => mozillaCatalogServices, { name: 'catalogServicesProvider' });

export const catalogKey = 'translate_catalog';
export const directionFileName = 'direction.json';
const catalogMaxAgeMs = 21_600_000;
const spaceMarginBytes = 200_000_000;
const headTimeoutMs = 60_000;
const chunkGapMs = 60_000;
const installedNamePattern = /^[a-zA-Z-]+-[a-zA-Z-]+$/;

/** A download stopped because the user cancelled it. */
export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** A downloaded file is longer or shorter than announced, or has another digest. */
export class DownloadDamaged extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadDamaged';
  }
}

/** A file-system step of a download failed (a create, delete, write, flush or rename). */
export class StorageFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(`Storage failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StorageFailure';
  }
}

function onDisk<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw new StorageFailure(error);
  }
}

async function onDiskAsync<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new StorageFailure(error);
  }
}

/** The time limits of one file's download. */
export interface DownloadLimits {
  /** Until the status and headers arrive. */
  headMs: number;
  /** Longest wait for the next chunk of the body. */
  chunkGapMs: number;
}

const defaultLimits: DownloadLimits = { headMs: headTimeoutMs, chunkGapMs };

/**
 * Downloads one model file to `destination`, hashing it as it streams in and stopping at the first byte past
 * its announced size; the file is flushed before it counts as good.
 */
export async function downloadModelFile(
  client: HttpClient,
  url: string,
  file: ModelFile,
  destination: string,
  onReceived: (bytes: number) => void,
  cancelled: () => boolean,
  limits: DownloadLimits = defaultLimits,
): Promise<void> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(new Error('Timed out waiting for the answer')), limits.headMs);
  try {
    const response = await client.fetch(url, { signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    const handle = await onDiskAsync(() => open(destination, 'w'));
    const reader = response.body?.getReader();
    try {
      const hash = createHash('sha256');
      let received = 0;
      while (reader) {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new Error('Timed out waiting for the next chunk')), limits.chunkGapMs);
        const { done, value } = await reader.read();
        if (done) break;
        if (cancelled()) throw new DownloadCancelled();
        received += value.length;
        if (received > file.bytes) throw new DownloadDamaged(`${file.name} is longer than ${file.bytes} bytes`);
        hash.update(value);
        await writeAll(handle, value);
        onReceived(value.length);
      }
      clearTimeout(timer);
      if (received !== file.bytes) throw new DownloadDamaged(`${file.name} has ${received} of ${file.bytes} bytes`);
      if (hash.digest('hex') !== file.sha256) throw new DownloadDamaged(`${file.name} has another digest`);
      await onDiskAsync(() => handle.sync());
    } finally {
      await reader?.cancel().catch(() => undefined);
      await handle.close().catch(() => undefined);
    }
  } finally {
    clearTimeout(timer);
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  await onDiskAsync(async () => {
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await handle.write(chunk, offset);
      offset += bytesWritten;
    }
  });
}

/** Writes a small file and flushes it, synchronously. */
function writeFlushed(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The directions complete on disk, by their non-English code; digests are not checked. */
export function scanInstalled(translateDir: string): Map<string, Direction[]> {
  const installed = new Map<string, Direction[]>();
  if (!existsSync(translateDir)) return installed;
  let entries;
  try {
    entries = readdirSync(translateDir, { withFileTypes: true });
  } catch (error) {
    Diagnostics.log('Reading the translate directory failed', error);
    return installed;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !installedNamePattern.test(entry.name)) continue;
    const direction = readInstalled(join(translateDir, entry.name), entry.name);
    if (!direction) continue;
    const list = installed.get(direction.code);
    if (list) list.push(direction);
    else installed.set(direction.code, [direction]);
  }
  return installed;
}

/** The installed directions as comparable text: codes and keys in their order. */
function installedText(installed: ReadonlyMap<string, readonly Direction[]>): string {
  return [...installed].map(([code, directions]) => `${code}:${directions.map((d) => d.key).join(',')}`).join(';');
}

/** The direction installed whole in `dir` (named `name`, as "<from>-<to>"), or none. */
export function readInstalled(dir: string, name: string): Direction | undefined {
  try {
    const direction = Direction.fromJson(JSON.parse(readFileSync(join(dir, directionFileName), 'utf8')));
    if (direction.pair !== name) return undefined;
    const whole = direction.files.every((f) => statSync(join(dir, f.name), { throwIfNoEntry: false })?.size === f.bytes);
    return whole ? direction : undefined;
  } catch {
    return undefined;
  }
}

/** The directions of the cached catalog and their fetch time; each left none when it cannot be read. */
function readCachedCatalog(text: string | undefined): { directions?: Direction[]; at?: number } {
  if (text === undefined) return {};
  let directions: Direction[];
  let top: Record<string, unknown>;
  try {
    top = JSON.parse(text) as Record<string, unknown>;
    if (!Array.isArray(top.directions)) return {};
    directions = top.directions.map((d) => Direction.fromJson(d));
  } catch {
    return {};
  }
  return Number.isSafeInteger(top.at) ? { directions, at: top.at as number } : { directions };
}

/** Which translated text a failed download leaves in its language's row; none for a cancellation. */
function failureText(error: unknown): string | undefined {
  if (error instanceof DownloadCancelled) return undefined;
  if (error instanceof DownloadDamaged) return tr('The download is damaged (checksum mismatch). Try again.');
  if (error instanceof StorageFailure) return tr('The phone is out of space for it.');
  return tr('No uplink. Connect to the internet and retry.');
}

/**
 * The language model store: the cached catalog, the directions installed under the translate directory,
 * and the downloads that add, update and remove them.
 */
export class TranslatorStore extends Notifier<TranslatorState> {
  private readonly cancelled = new Set<string>();

  build(): TranslatorState {
    const cached = readCachedCatalog(this.ref.read(appDbProvider).getValue(catalogKey));
    const catalog = cached.directions && languagesOf(cached.directions);
    return new TranslatorState(catalog, catalog && cached.at, undefined, this.scan(), new Map());
  }

  private get dir(): string {
    return this.ref.read(translateDirProvider);
  }

  private get client(): HttpClient {
    return this.ref.read(httpClientProvider);
  }

  private scan(): Map<string, Direction[]> {
    return scanInstalled(this.ref.read(translateDirProvider));
  }

  /** Fetches the catalog when asked to, or when the one held is unknown or six hours old; never fails. */
  async refreshCatalog(options: { force?: boolean } = {}): Promise<void> {
    const at = this.state.fetchedAt;
    if (!options.force && at !== undefined && Date.now() - at < catalogMaxAgeMs) return;
    try {
      const directions = await fetchCatalog(this.client, this.ref.read(catalogServicesProvider));
      const now = Date.now();
      this.ref.read(appDbProvider).setValue(catalogKey, JSON.stringify({ at: now, directions: directions.map((d) => d.toJson()) }));
      this.state = this.state.copyWith({ catalog: languagesOf(directions), fetchedAt: now, clearCatalogError: true });
    } catch (error) {
      Diagnostics.log('Translation catalog refresh failed', error);
      this.state = this.state.copyWith({ catalogError: tr("Mozilla's list of languages is unreachable. Connect to the internet and retry.") });
    }
  }

  /** Downloads the catalog's directions of a language that the phone lacks at their catalog version. */
  async getLanguage(code: string): Promise<void> {
    const language = this.state.inCatalog(code);
    if (!language) return;
    const running = this.state.progress.get(code);
    if (running && running.error === undefined) return;
    this.cancelled.delete(code);
    this.setProgress(code, { done: 0, total: 0 });
    // From the disk, not the list of the last scan: a model file gone or cut short since then is got again.
    const installed = this.scan();
    if (installedText(installed) !== installedText(this.state.installed)) this.state = this.state.copyWith({ installed });
    const have = new Set((this.state.installed.get(code) ?? []).map((d) => d.key));
    const work = language.directions.filter((d) => !have.has(d.key));
    const total = work.reduce((sum, d) => sum + d.bytes, 0);
    const free = await this.ref.read(freeSpaceProvider)(this.ref.read(supportDirProvider)).catch(() => undefined);
    if (work.length === 0) {
      this.setProgress(code, undefined);
      return;
    }
    if (free !== undefined && free < total + spaceMarginBytes) {
      this.setProgress(code, { done: 0, total: 0, error: tr('The phone is out of space for it.') });
      return;
    }
    try {
      await this.download(code, work, total);
      this.setProgress(code, undefined);
    } catch (error) {
      const text = failureText(error);
      if (text === undefined) this.setProgress(code, undefined);
      else {
        Diagnostics.log(`Language download failed (${code})`, error);
        this.setProgress(code, { done: 0, total: 0, error: text });
      }
    } finally {
      this.sweep(work);
      this.state = this.state.copyWith({ installed: this.scan() });
    }
  }

  private async download(code: string, work: readonly Direction[], total: number): Promise<void> {
    const dir = this.dir;
    const base = this.ref.read(catalogServicesProvider).attachments;
    let count = 0;
    this.setProgress(code, { done: 0, total });
    for (const direction of work) {
      const part = join(dir, `${direction.pair}.part`);
      onDisk(() => {
        rmSync(part, { recursive: true, force: true });
        mkdirSync(part, { recursive: true });
      });
      for (const file of direction.files) {
        await downloadModelFile(this.client, base + file.location, file, join(part, file.name), (bytes) => {
          count += bytes;
          this.setProgress(code, { done: count, total });
        }, () => this.cancelled.has(code));
      }
      onDisk(() => {
        writeFlushed(join(part, directionFileName), JSON.stringify(direction.toJson()));
        const final = join(dir, direction.pair);
        rmSync(final, { recursive: true, force: true });
        renameSync(part, final);
        syncDirectorySync(dir);
      });
    }
  }

  /** Deletes the work directories that a run left behind. */
  private sweep(work: readonly Direction[]): void {
    for (const direction of work) {
      try {
        rmSync(join(this.dir, `${direction.pair}.part`), { recursive: true, force: true });
      } catch (error) {
        Diagnostics.log('Removing a partial language download failed', error);
      }
    }
  }

  /** Deletes a language's installed directions; a running download and its progress stay. */
  remove(code: string): void {
    for (const direction of this.state.installed.get(code) ?? []) {
      rmSync(join(this.dir, direction.pair), { recursive: true, force: true });
    }
    this.state = this.state.copyWith({ installed: this.scan() });
  }

  /** Asks a running download of the language to stop at its next chunk. */
  cancel(code: string): void {
    this.cancelled.add(code);
  }

  private setProgress(code: string, value: LanguageProgress | undefined): void {
    const progress = new Map(this.state.progress);
    if (value === undefined) progress.delete(code);
    else progress.set(code, value);
    this.state = this.state.copyWith({ progress });
  }
}

export const translatorStoreProvider = notifierProvider(() => new TranslatorStore(), { name: 'translatorStoreProvider' });
