import { sortedByName, tr } from '../l10n/l10n.ts';
import { Direction, Language, type DirectionJson } from './catalog.ts';
import { languageName } from './languages.ts';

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

/**
 * The rows of the languages list for a search text: the catalog's matching languages (installed first, each
 * part in the UI language's name order), then every installed language the catalog lacks, whatever the text.
 */
export function languageRows(state: TranslatorState, query: string): Language[] {
  const q = query.trim().toLowerCase();
  const matches = (state.catalog ?? []).filter(
    (l) => q === '' || [languageName(l.code), l.native, l.english].some((name) => name.toLowerCase().includes(q)),
  );
  const sorted = sortedByName(matches, (l) => languageName(l.code));
  const offered = new Set((state.catalog ?? []).map((l) => l.code));
  const unlisted = [...state.installed].filter(([code]) => !offered.has(code)).map(([code, directions]) => new Language(code, directions));
  return [...sorted.filter((l) => state.installed.has(l.code)), ...sorted.filter((l) => !state.installed.has(l.code)), ...unlisted];
}

/** The sentence for a failed translation by its code: "no-simd", "missing:<code>", or anything else. */
export function translatorErrorText(code: string): string {
  if (code === 'no-simd') {
    return tr('This phone\'s WebView can\'t run the translator: it needs WebAssembly SIMD. Update "Android System WebView" (or Chrome) from the app store.');
  }
  if (code.startsWith('missing:')) return tr('A language is missing on this phone. Get it again.');
  return tr('The translator stopped (the phone may be short of memory). Try again.');
}

/** The installed directions from `from` to `to`: one, two through English, or none. */
export function chainOf(state: TranslatorState, from: string, to: string): Direction[] | undefined {
  if (from !== 'en' && to !== 'en') {
    const into = state.direction(from, 'en');
    const out = state.direction('en', to);
    return into && out ? [into, out] : undefined;
  }
  const direct = state.direction(from, to);
  return direct ? [direct] : undefined;
}

/** The languages of a pair, other than English, that the phone does not have: the source, then the target. */
export function missingOf(state: TranslatorState, from: string, to: string): string[] {
  return [...new Set([from, to])].filter((code) => code !== 'en' && !state.installed.has(code));
}

/** Why an installed pair has no way through: a one-way language, or one only partly on the phone. */
export function noWayText(state: TranslatorState, from: string, to: string): string {
  const code = from === 'en' ? to : from;
  const lang = languageName(code);
  const language = state.inCatalog(code);
  if (language?.oneWay !== undefined) {
    return language.directions[0].to === 'en' ? tr('{lang} translates only into English.', { lang }) : tr('{lang} translates only from English.', { lang });
  }
  return tr('{lang} is only partly on this phone. Get it again: Get more, at the bottom of either list.', { lang });
}

/** The pair to start with: the saved one when both sides are English or installed, else the smallest installed code into English. */
export function pickPair(state: TranslatorState, saved: string | undefined): { from: string; to: string } {
  const allowed = (code: string) => code === 'en' || state.installed.has(code);
  const parts = saved?.split('|');
  if (parts && parts.length === 2 && allowed(parts[0]) && allowed(parts[1])) return { from: parts[0], to: parts[1] };
  const codes = [...state.installed.keys()].sort();
  return { from: codes[0] ?? 'en', to: 'en' };
}
