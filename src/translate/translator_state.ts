import { Direction, Language, type DirectionJson } from './catalog.ts';

/** A language's download: starting (0 of 0), running (`done` of `total`), or failed with a translated text. */
export interface LanguageProgress {
  readonly done: number;
  readonly total: number;
  readonly error?: string;
}

/** The translator's catalog, installed directions and downloads, replaced as a whole on every change. */
export class TranslatorState {
  constructor(
    /** The catalog's languages sorted by name; none until read from the cache or fetched. */
    readonly catalog: readonly Language[] | undefined,
    /** Milliseconds since the epoch of the catalog's fetch; none when unknown. */
    readonly fetchedAt: number | undefined,
    readonly catalogError: string | undefined,
    /** The directions complete on disk by their non-English code, in the order found. */
    readonly installed: ReadonlyMap<string, readonly Direction[]>,
    readonly progress: ReadonlyMap<string, LanguageProgress>,
  ) {}

  copyWith(changes: {
    catalog?: readonly Language[];
    catalogError?: string;
    clearCatalogError?: boolean;
    fetchedAt?: number;
    installed?: ReadonlyMap<string, readonly Direction[]>;
    progress?: ReadonlyMap<string, LanguageProgress>;
  }): TranslatorState {
    return new TranslatorState(
      changes.catalog ?? this.catalog,
      changes.fetchedAt ?? this.fetchedAt,
      changes.clearCatalogError ? undefined : (changes.catalogError ?? this.catalogError),
      changes.installed ?? this.installed,
      changes.progress ?? this.progress,
    );
  }

  /** The installed direction from `from` to `to`, or none. */
  direction(from: string, to: string): Direction | undefined {
    const code = from === 'en' ? to : from;
    return this.installed.get(code)?.find((d) => d.from === from && d.to === to);
  }

  /** The catalog's language of that code, or none. */
  inCatalog(code: string): Language | undefined {
    return this.catalog?.find((language) => language.code === code);
  }

  /** Whether the catalog offers other directions or versions of an installed language than the phone holds. */
  hasUpdate(code: string): boolean {
    const offered = this.inCatalog(code);
    const installed = this.installed.get(code);
    if (!offered || !installed) return false;
    const keys = (directions: readonly Direction[]) => directions.map((d) => d.key).sort().join(',');
    return keys(offered.directions) !== keys(installed);
  }

  toView(): TranslatorView {
    return {
      catalog: this.catalog?.map((language) => ({ code: language.code, directions: language.directions.map((d) => d.toJson()) })) ?? null,
      fetchedAt: this.fetchedAt ?? null,
      catalogError: this.catalogError ?? null,
      installed: [...this.installed].map(([code, directions]) => ({ code, directions: directions.map((d) => d.toJson()) })),
      progress: [...this.progress].map(([code, p]) => ({ code, done: p.done, total: p.total, error: p.error ?? null })),
    };
  }

  static fromView(view: TranslatorView): TranslatorState {
    const language = (entry: LanguageView) => new Language(entry.code, entry.directions.map((d) => Direction.fromJson(d)));
    return new TranslatorState(
      view.catalog?.map(language),
      view.fetchedAt ?? undefined,
      view.catalogError ?? undefined,
      new Map(view.installed.map((entry) => [entry.code, language(entry).directions])),
      new Map(view.progress.map((p) => [p.code, p.error === null ? { done: p.done, total: p.total } : { done: p.done, total: p.total, error: p.error }])),
    );
  }
}

/** A language as it crosses the bridge. */
export interface LanguageView {
  code: string;
  directions: DirectionJson[];
}

/** The translator's state as plain JSON for the screen. */
export interface TranslatorView {
  catalog: LanguageView[] | null;
  fetchedAt: number | null;
  catalogError: string | null;
  installed: LanguageView[];
  progress: { code: string; done: number; total: number; error: string | null }[];
}
