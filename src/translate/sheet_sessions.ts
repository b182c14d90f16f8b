import { Diagnostics } from '../core/diagnostics.ts';
import { Notifier, notifierProvider } from '../core/state.ts';
import { translatorEngineProvider, TranslatorError, type TranslationResult, type TranslatorEngine } from './engine.ts';
import { translatorStoreProvider } from './store.ts';
import { chainOf } from './translator_state.ts';

/** The newest partial answer of a sheet's request. */
export interface TranslatePartial {
  readonly session: number;
  readonly seq: number;
  readonly lines: readonly string[];
}

interface Session {
  engine?: Promise<TranslatorEngine>;
  acquired: number;
}

/**
 * The engine holds of the open translator sheets: each sheet acquires the shared engine when it opens,
 * acquires again after a restart, and releases once per acquire when it closes. The state is the newest
 * partial answer, for the sheet whose request it belongs to.
 */
export class TranslatorSheets extends Notifier<TranslatePartial | null> {
  private readonly sessions = new Map<number, Session>();
  private nextSession = 1;

  build(): TranslatePartial | null {
    return null;
  }

  private get holder() {
    return this.ref.read(translatorEngineProvider.notifier);
  }

  /** A new sheet, holding the engine from now on. */
  open(): number {
    const id = this.nextSession++;
    const session: Session = { acquired: 0 };
    this.sessions.set(id, session);
    void this.startEngine(session);
    return id;
  }

  private startEngine(session: Session): Promise<TranslatorEngine> {
    session.acquired += 1;
    const engine = this.holder.acquire();
    engine.catch((error: unknown) => Diagnostics.log('Translation engine start failed', error));
    session.engine = engine;
    return engine;
  }

  private dropEngine(session: Session): void {
    this.holder.restart();
    session.engine = undefined;
  }

  /**
   * Translates for a sheet; partial answers go to the state under the request's number. A failure other
   * than "closed" or a missing language restarts the engine, and is always a `TranslatorError`.
   */
  async translate(id: number, from: string, to: string, lines: readonly string[], seq: number): Promise<TranslationResult> {
    const session = this.sessions.get(id);
    if (!session) throw new TranslatorError('closed');
    const chain = chainOf(this.ref.read(translatorStoreProvider), from, to);
    if (!chain) throw new TranslatorError(`missing:${from === 'en' ? to : from}`);
    try {
      const engine = await (session.engine ?? this.startEngine(session));
      return await engine.translate(chain, lines, (partial) => {
        if (this.sessions.has(id)) this.state = { session: id, seq, lines: partial };
      });
    } catch (error) {
      const failure = error instanceof TranslatorError ? error : new TranslatorError('engine-failed');
      if (failure.code !== 'closed' && !failure.code.startsWith('missing:') && this.sessions.get(id) === session) this.dropEngine(session);
      if (!(error instanceof TranslatorError)) Diagnostics.log('Translation failed', error);
      throw failure;
    }
  }

  /** The sheet closed: its holds are released. */
  close(id: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (let i = 0; i < session.acquired; i++) this.holder.release();
  }

  /** The screen went away: every sheet it had open is closed. */
  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  /** How many times a sheet acquired the engine. */
  acquiredBy(id: number): number {
    return this.sessions.get(id)?.acquired ?? 0;
  }
}

export const translatorSheetsProvider = notifierProvider(() => new TranslatorSheets(), { name: 'translatorSheetsProvider' });
