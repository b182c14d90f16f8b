import { existsSync, statSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { Diagnostics } from '../core/diagnostics.ts';
import { jsonText } from '../core/numbers.ts';
import { appDbProvider, hostProvider } from '../core/providers.ts';
import { provider, type ProviderBase } from '../core/state.ts';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import { areasProvider } from '../map/area_manager.ts';
import { mapsDirProvider } from '../map/area_providers.ts';
import { AreaStatus } from '../map/areas.ts';
import { isPrivateIPv4, parseJson, SharedApp, SharedRegion, ShareManifest, type JsonObject } from './manifest.ts';

/** The version the installation package is offered under. */
export const appVersion = '0.13.0';
const appDownloadName = `tulvo-${appVersion}.apk`;
const appMime = 'application/vnd.android.package-archive';
const regionMime = 'application/octet-stream';
/** The progress label of the package; translated only where it is shown. */
export const appLabel = 'the app';

/** One file the sharing server may send. */
export interface OfferedFile {
  readonly path: string;
  /** The size when the offer was built; the server refuses the file once its size differs. */
  readonly bytes: number;
  readonly what: string;
  readonly mime: string;
  readonly downloadName: string | undefined;
}

/** Why a ready region is not offered: past the 200th, larger than a receiver takes, or refused by a receiver otherwise. */
export type LeftOutReason = 'tooMany' | 'tooBig' | 'notReceivable';

/** A ready region that the offer leaves out, so that the sharer can be told. */
export interface LeftOutRegion {
  readonly name: string;
  readonly reason: LeftOutReason;
}

/** What a phone shares: the manifest, the files by request path ("app", "region/<id>"), and the package's browser path. */
export class ShareOffer {
  constructor(
    readonly manifest: ShareManifest,
    readonly files: ReadonlyMap<string, OfferedFile>,
    readonly appPath: string | undefined,
    /** Ready regions left out, in creation order. */
    readonly leftOut: readonly LeftOutRegion[] = [],
  ) {}
}

/** Whatever reads providers: a `Container` or a provider's `Ref`. */
export interface ProviderReader {
  read<T>(provider: ProviderBase<T>): T;
}

/** Asks the host for the installed package's file; any failure, or no host side at all, gives none. */
export const apkPathProvider = provider<() => Promise<string | undefined>>((ref) => {
  return async () => {
    try {
      const answer = await ref.read(hostProvider).invoke('tulvo/share', 'apkPath');
      return typeof answer === 'string' && answer.length > 0 ? answer : undefined;
    } catch {
      return undefined;
    }
  };
}, { name: 'apkPathProvider' });

/**
 * The development switch `TULVO_APK_PATH`: a package file (made absolute) that the desktop host names as
 * the app's installation package. Read once at start-up: `new DesktopHost({ apkPath: apkPathFromEnv() })`.
 */
export function apkPathFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const path = env.TULVO_APK_PATH?.trim();
  return path ? resolve(path) : undefined;
}

/** How a file's digest is computed; tests wrap it to count the workers started. */
export const hashFileProvider = provider<(path: string) => Promise<string>>(() => hashFile, { name: 'hashFileProvider' });

type HashAnswer = { hex: string } | { error: ErrorRecord };

function errorFromRecord(record: ErrorRecord): Error {
  const error = new Error(record.message) as Error & { code?: string };
  error.name = record.kind;
  if (record.code !== undefined) error.code = record.code;
  return error;
}

/** The file's SHA-256 in lower-case hex, streamed through the digest on a one-shot worker thread. */
export function hashFile(path: string): Promise<string> {
  const worker = startWorker(new URL('./hash_worker.ts', import.meta.url), { workerData: { path } });
  return new Promise((resolve, reject) => {
    let answer: HashAnswer | undefined;
    let crash: Error | undefined;
    worker.on('message', (message: HashAnswer) => {
      answer ??= message;
    });
    worker.on('error', (error) => {
      crash ??= error;
    });
    worker.on('exit', (code) => {
      if (answer && 'hex' in answer) return resolve(answer.hex);
      if (answer) return reject(errorFromRecord(answer.error));
      reject(crash ?? new Error(`The hashing worker stopped without an answer (exit code ${code})`));
    });
  });
}

const hashKeyPrefix = 'share_hash:';
const hex64 = /^[0-9a-f]{64}$/;

/**
 * The file's SHA-256, from the `kv` cache when it was stored for the file's current size and modification
 * time, else computed and stored.
 */
export async function cachedHash(ref: ProviderReader, path: string): Promise<string> {
  const status = statSync(path);
  const stamp = `${status.size}:${Math.floor(status.mtimeMs)}`;
  const db = ref.read(appDbProvider);
  const key = hashKeyPrefix + path;
  const cached = db.getValue(key);
  if (cached !== undefined && cached.startsWith(`${stamp}:`)) {
    const hex = cached.slice(stamp.length + 1);
    // A damaged row would put a digest into the manifest that every receiver refuses.
    if (hex64.test(hex)) return hex;
  }
  const hex = await ref.read(hashFileProvider)(path);
  db.setValue(key, `${stamp}:${hex}`);
  return hex;
}

const maxNameUnits = 100;
const maxOfferedRegions = 200;
const placeholderHash = '0'.repeat(64);

/** The name cut to what a receiver accepts, never splitting a surrogate pair. */
export function receivableName(name: string): string {
  if (name.length <= maxNameUnits) return name;
  const high = name.charCodeAt(maxNameUnits - 1);
  return name.slice(0, high >= 0xd800 && high <= 0xdbff ? maxNameUnits - 1 : maxNameUnits);
}

/** Why a receiver would refuse the manifest for this region, or none: it is checked as a receiver checks it. */
function receiverRefusal(region: SharedRegion): Error | undefined {
  try {
    SharedRegion.fromJson(parseJson(jsonText(region.toJson())) as JsonObject);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Builds the offer: the installation package when the host names an existing file, then every ready region
 * whose area file exists, in creation order, each file measured and hashed one after another. A region that
 * would make every receiver refuse the manifest (past the 200th, or out of the limits of a received region)
 * is left out, logged and named in the offer's `leftOut`; names longer than a receiver takes are cut.
 */
export async function buildOffer(ref: ProviderReader, progress: (what: string) => void): Promise<ShareOffer> {
  const files = new Map<string, OfferedFile>();
  let app: SharedApp | undefined;
  let appPath: string | undefined;
  const apkPath = await ref.read(apkPathProvider)();
  if (apkPath !== undefined && existsSync(apkPath)) {
    progress(appLabel);
    const bytes = statSync(apkPath).size;
    app = new SharedApp(appVersion, bytes, await cachedHash(ref, apkPath));
    files.set('app', { path: apkPath, bytes, what: appLabel, mime: appMime, downloadName: appDownloadName });
    appPath = `app/${appDownloadName}`;
  }
  const mapsDir = ref.read(mapsDirProvider);
  const regions: SharedRegion[] = [];
  const leftOut: LeftOutRegion[] = [];
  for (const area of ref.read(areasProvider)) {
    if (area.status !== AreaStatus.ready) continue;
    const path = join(mapsDir, `area-${area.id}.mbtiles`);
    if (!existsSync(path)) continue;
    if (regions.length >= maxOfferedRegions) {
      Diagnostics.log(`Region left out of the offer (${area.name})`, 'more than 200 regions');
      leftOut.push({ name: area.name, reason: 'tooMany' });
      continue;
    }
    progress(area.name);
    const bytes = statSync(path).size;
    const shared = (sha256: string) =>
      new SharedRegion(area.id, receivableName(area.name), area.bbox, area.maxZoom, bytes, sha256, area.version, area.dataDate);
    const refusal = receiverRefusal(shared(placeholderHash));
    if (refusal) {
      Diagnostics.log(`Region left out of the offer (${area.name})`, refusal);
      leftOut.push({ name: area.name, reason: refusal.message === 'region size' ? 'tooBig' : 'notReceivable' });
      continue;
    }
    regions.push(shared(await cachedHash(ref, path)));
    files.set(`region/${area.id}`, { path, bytes, what: area.name, mime: regionMime, downloadName: undefined });
  }
  return new ShareOffer(new ShareManifest(app, regions), files, appPath, leftOut);
}

/** An interface name and one of its IPv4 addresses. */
export interface LocalAddress {
  readonly name: string;
  readonly address: string;
}

const wifiInterface = /^(wlan|ap|swlan|softap)\d*$/;

/** Whether the interface is this phone's own hotspot. */
export function isHotspotInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('ap') || lower.startsWith('swlan') || lower.startsWith('softap') || lower === 'wlan1';
}

/** The private IPv4 addresses of Wi-Fi and hotspot interfaces on which sharing may listen, hotspots first. */
export function localAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): LocalAddress[] {
  const pairs: LocalAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (!wifiInterface.test(name.toLowerCase())) continue;
    for (const info of infos ?? []) {
      const ipv4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (info.internal || !ipv4 || !isPrivateIPv4(info.address)) continue;
      pairs.push({ name, address: info.address });
    }
  }
  const rank = (pair: LocalAddress) => (isHotspotInterface(pair.name) ? 0 : 1);
  return pairs.sort((a, b) => rank(a) - rank(b));
}
