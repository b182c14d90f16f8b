import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import { vaultProvider } from '../security/vault.ts';

const unlockedProvider = provider((ref) => ref.watch(vaultProvider).unlocked, { name: 'noteFilterUnlockedProvider' });

/**
 * The notes list's filter: none for all notes, -1 for the notes without a category, else a category id.
 * Every change of the vault's unlocked flag resets it, so each unlock starts with all notes.
 */
export class NoteFilter extends Notifier<number | undefined> {
  build(ref: Ref): number | undefined {
    ref.watch(unlockedProvider);
    return undefined;
  }

  set(filter: number | undefined): void {
    this.state = filter;
  }
}

export const noteFilterProvider = notifierProvider(() => new NoteFilter(), { name: 'noteFilterProvider' });
