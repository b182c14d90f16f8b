import type { AppDb } from './app_db.ts';
import { provider } from './state.ts';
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
