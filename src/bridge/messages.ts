import type { MapCalls, MapWatches } from './messages_map.ts';
import type { TranslateCalls, TranslateWatches } from './messages_translate.ts';
import type { SearchCalls, SearchWatches } from './messages_search.ts';
import type { VoiceCalls, VoiceWatches } from './messages_voice.ts';
import type { PositionCalls, PositionRequests, PositionWatches } from './messages_position.ts';
import type { RegionsCalls, RegionsWatches } from './messages_regions.ts';
import type { MoreCalls, MoreWatches } from './messages_more.ts';
import type { PickersCalls, PickersWatches } from './messages_pickers.ts';
import type { SecurityCalls, SecurityWatches } from './messages_security.ts';
import type { ShareCalls, ShareWatches } from './messages_share.ts';
import type { NotesCalls, NotesWatches } from './messages_notes.ts';

/** The lifecycle states a page reports; only hidden, resumed and detached make the app act. */
export type LifecycleState = 'hidden' | 'resumed' | 'detached' | 'inactive' | 'paused';

export const lifecycleStates: readonly LifecycleState[] = ['hidden', 'resumed', 'detached', 'inactive', 'paused'];

/**
 * The calls of the shell: name → [params, result]. The core checks the params of each against its own
 * schema before any handler sees them.
 */
export type ShellCalls = {
  /**
   * What the screen needs to start: the location the router opens at, the UI language, and whether an
   * earlier screen of this run already closed.
   */
  'app.start': [Record<string, never>, { initialLocation: '/map' | '/setup'; uiLang: 'en' | 'uk' | 'ru'; reopened: boolean }];
  /** Makes a code the UI language and stores it; a code that is no UI language changes nothing. */
  'uiLang.set': [{ code: string }, null];
  /** The page's lifecycle: hidden when it leaves view, resumed when it is shown, detached when it closes. */
  'app.lifecycle': [{ state: LifecycleState }, null];
  /** Switches the torch; the result is a translated sentence to show, or null on success. */
  'flashlight.toggle': [Record<string, never>, string | null];
  /** A failure inside the screen (a component that failed to draw, an error no screen code caught), for the log. */
  'app.reportError': [{ message: string; stack: string | null }, null];
  /** Copies a text through the host's clipboard marked sensitive; fails when the host has no such clipboard. */
  'window.copySensitive': [{ text: string }, null];
};

/** Every call the screen makes into the core; each feature's calls sit in its own messages file. */
export type Calls = ShellCalls & MapCalls & MoreCalls & NotesCalls & PickersCalls & PositionCalls & RegionsCalls & SearchCalls & SecurityCalls & ShareCalls & TranslateCalls & VoiceCalls;

export type CallName = keyof Calls;
export type CallParams<K extends CallName> = Calls[K][0];
export type CallResult<K extends CallName> = Calls[K][1];

/** The provider states of the shell that the screen can watch: name → its value as plain JSON. */
export type ShellWatches = {
  /** The UI language in use. */
  uiLang: 'en' | 'uk' | 'ru';
  /** Whether the torch is on. */
  flashlight: boolean;
};

/** Every provider state the screen can watch; each feature's states sit in its own messages file. */
export type Watches = ShellWatches & MapWatches & MoreWatches & NotesWatches & PickersWatches & PositionWatches & RegionsWatches
  & SearchWatches & SecurityWatches & ShareWatches & TranslateWatches & VoiceWatches;

export type WatchName = keyof Watches;

/**
 * Requests the core makes of the screen, for services that only the browser has: name → [params,
 * result].
 */
export type ShellRequests = {
  /** Answers once the page has drawn its next frame. */
  'frame.next': [Record<string, never>, null];
  /**
   * A host-channel call that only the browser can answer (clipboard, wake lock, scanner, speech); fails
   * with the host's error code as `detail`.
   */
  'host.invoke': [{ channel: string; method: string; args: Readonly<Record<string, unknown>> }, unknown];
};

/** Every request the core makes of the screen; each feature's requests sit in its own messages file. */
export type Requests = ShellRequests & PositionRequests;

export type RequestName = keyof Requests;

/** Why a call failed, for callers that branch. */
export type BridgeErrorCode =
  /** The params did not match the call's schema. */
  | 'badParams'
  /** No call of that name exists. */
  | 'unknownCall'
  /** The handler failed; the message is its own. */
  | 'failed'
  /** The connection closed before the answer came. */
  | 'closed'
  /** No screen is connected (for requests of the core). */
  | 'noScreen';

export interface BridgeErrorRecord {
  code: BridgeErrorCode;
  message: string;
  /** The failing handler's own error code, when it had one. */
  detail?: string;
}

/** A failed call or request, on either side of the bridge. */
export class BridgeError extends Error {
  constructor(readonly code: BridgeErrorCode, message: string, readonly detail?: string) {
    super(message);
    this.name = 'BridgeError';
  }

  toRecord(): BridgeErrorRecord {
    return this.detail === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, detail: this.detail };
  }
}

/** Frames from the screen to the core. */
export type UiFrame =
  | { t: 'call'; id: number; name: string; params: unknown }
  | { t: 'watch'; id: number; name: string }
  | { t: 'unwatch'; id: number }
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: BridgeErrorRecord };

/** Frames from the core to the screen. */
export type CoreFrame =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: BridgeErrorRecord }
  | { t: 'value'; id: number; value: unknown }
  | { t: 'request'; id: number; name: string; params: unknown }
  /** Another screen connected and took over; this one is closed next. */
  | { t: 'takenOver' };

/** The WebSocket close code of a connection that another screen took over. */
export const takenOverCloseCode = 4001;

/** Reads one JSON frame; none when it is not an object with a text `t`. */
export function parseFrame<F extends { t: string }>(text: string): F | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || typeof (value as { t?: unknown }).t !== 'string') return undefined;
  return value as F;
}
