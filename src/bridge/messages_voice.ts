/** The voice input calls: name → [params, result]. */
export type VoiceCalls = {
  /** Whether voice input can be offered (for the language tag, where given); asked of the host once per run and tag. */
  'voice.available': [{ lang?: string }, boolean];
  /** Asks the host to get a language's offline recognition; whether it started. */
  'voice.download': [{ lang: string }, boolean];
  /**
   * Listens in a language: the final text, or null when nothing was heard; fails with the host's code as
   * `detail`. Partial texts arrive in `voicePartial` under the caller's own `listen` key.
   */
  'voice.listen': [{ lang: string; listen: string }, string | null];
  /** Ends listening; the final text then answers `voice.listen`. */
  'voice.stop': [Record<string, never>, null];
  /** Abandons listening. */
  'voice.cancel': [Record<string, never>, null];
  /** A partial text from the browser's recogniser, when the browser is the host of the voice channel. */
  'voice.partial': [{ text: string }, null];
};

/** The latest partial text, under the key of the `voice.listen` it belongs to. */
export interface VoicePartialView {
  listen: string;
  text: string;
}

export type VoiceWatches = {
  voicePartial: VoicePartialView | null;
};
