import { join } from 'node:path';
import { supportDirProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';

/** `<support>/notes/photos`: the sealed photo files. */
export const photosDirProvider = provider((ref) => join(ref.watch(supportDirProvider), 'notes', 'photos'), {
  name: 'photosDirProvider',
});
