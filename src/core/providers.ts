import type { AppDb } from './app_db.ts';
import { HttpClient } from './http_client.ts';
import { provider } from './state.ts';
import { SystemConnectivity, type Connectivity, type LinkKind, type Stream } from '../platform/connectivity.ts';
import type { Host } from '../platform/host.ts';

/** The two paths every file of the app derives from. */
export interface AppPaths {
  readonly supportDir: string;
  readonly dbPath: string;
}

export const appPathsProvider = provider<AppPaths>(() => {
  throw new Error('set in main()');
}, { name: 'appPathsProvider' });

export const appDbProvider = provider<AppDb>(() => {
  throw new Error('set in main()');
}, { name: 'appDbProvider' });

/** The app's host channels; the start-up supplies the desktop host, tests a `FakeHost`. */
export const hostProvider = provider<Host>(() => {
  throw new Error('set in main()');
}, { name: 'hostProvider' });

export const supportDirProvider = provider((ref) => ref.watch(appPathsProvider).supportDir, { name: 'supportDirProvider' });

/** The one HTTP client of the app, closed when the container is disposed. */
export const httpClientProvider = provider((ref) => {
  const client = new HttpClient();
  ref.onDispose(() => client.close());
  return client;
}, { name: 'httpClientProvider' });

/** The system's connectivity service; tests override it with a `FakeConnectivity`. */
export const connectivityServiceProvider = provider<Connectivity>((ref) => {
  const service = new SystemConnectivity();
  ref.onDispose(() => service.stop());
  return service;
}, { name: 'connectivityServiceProvider' });

/** Asks afresh for the current link kinds. */
export const connectivityProvider = provider<() => Promise<LinkKind[]>>((ref) => {
  const service = ref.read(connectivityServiceProvider);
  return () => service.check();
}, { name: 'connectivityProvider' });

/** Each changed list of link kinds. */
export const connectivityChangesProvider = provider<Stream<LinkKind[]>>(
  (ref) => ref.read(connectivityServiceProvider).changes,
  { name: 'connectivityChangesProvider' },
);
