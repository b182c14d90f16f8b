/** The part of the Web Speech API's recogniser that voice input uses. */
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  /** On-device recognition only, where the browser offers the switch. */
  processLocally?: boolean;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>;
}

/** The recogniser's constructor, with the browser's optional on-device language check and download. */
export interface RecognitionClass {
  new (): Recognition;
  install?: (options: { langs: string[]; processLocally: boolean }) => Promise<boolean>;
  /**
   * "available" when the browser can recognise every language given (on the device, with `processLocally`),
   * "downloadable" or "downloading" when it can once it has got them, "unavailable" otherwise.
   */
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

/** The answers of `available` that tell of an on-device recogniser, with the language installed or not. */
const onDeviceStates: ReadonlySet<string> = new Set(['available', 'downloadable', 'downloading']);

/** How long "stop" waits for the recogniser's own end before ending the recognition itself. */
export const stopGraceMs = 1000;

/** A failed voice call with the code the app words. */
export class VoiceHostError extends Error {
  constructor(readonly code: string) {
    super(`Voice input failed: ${code}`);
    this.name = 'VoiceHostError';
  }
}

/** The recogniser's error names, as the codes the app words; "no-speech" is no failure (nothing heard). */
const errorCodes: Readonly<Record<string, string>> = {
  'not-allowed': 'permission',
  'service-not-allowed': 'permission',
  'language-not-supported': 'language',
  'audio-capture': 'busy',
  aborted: 'cancelled',
};

interface Listening {
  recognition: Recognition;
  /** Ends the listen request: with the final text so far, or failed with a code. */
  settle(code?: string): void;
}

/** The recogniser class of the page, where the browser has one. */
export function pageRecognition(): RecognitionClass | undefined {
  const scope = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/**
 * The browser's side of the host channel "tulvo/voice": the Web Speech API's recogniser, on-device where
 * the browser allows it; partial texts go back to the app through `sendPartial`.
 */
export class BrowserVoice {
  private current?: Listening;

  constructor(
    private readonly sendPartial: (text: string) => void,
    private readonly recognitionClass: () => RecognitionClass | undefined = pageRecognition,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'available':
        return await this.available(typeof args.lang === 'string' ? args.lang : undefined);
      case 'download':
        return await this.download(args.lang);
      case 'listen':
        if (typeof args.lang !== 'string') throw new VoiceHostError('arguments');
        return await this.listen(args.lang);
      case 'stop':
        this.stop();
        return null;
      case 'cancel':
        this.end('cancelled');
        return null;
    }
    throw new VoiceHostError('unimplemented');
  }

  /**
   * Whether the page has a recogniser and, where the browser can tell (its `available`), whether it has
   * one on the device at all: for the language asked about, the page's own or English, installed or not.
   * A language it has not installed fails its listen with "language", which offers to get it.
   */
  private async available(lang?: string): Promise<boolean> {
    const Class = this.recognitionClass();
    if (!Class) return false;
    if (typeof Class.available !== 'function') return true;
    const tags = new Set([lang, globalThis.navigator?.language, 'en'].filter((tag): tag is string => typeof tag === 'string' && tag !== ''));
    for (const tag of tags) {
      if (onDeviceStates.has(await this.onDevice(Class, tag))) return true;
    }
    return false;
  }

  /** The browser's answer for recognising `lang` on the device; "unavailable" when it cannot answer. */
  private async onDevice(Class: RecognitionClass, lang: string): Promise<string> {
    try {
      return await Class.available!.call(Class, { langs: [lang], processLocally: true });
    } catch {
      return 'unavailable';
    }
  }

  /** Asks the recogniser to finish; when it has not ended a second later, the recognition ends here with what it heard. */
  private stop(): void {
    const listening = this.current;
    if (!listening) return;
    try {
      listening.recognition.stop();
    } catch {
      // A recogniser that cannot stop is ended below.
    }
    setTimeout(() => {
      if (this.current !== listening) return;
      listening.settle();
      listening.recognition.abort();
    }, stopGraceMs);
  }

  private async download(lang: unknown): Promise<boolean> {
    const install = this.recognitionClass()?.install;
    if (typeof lang !== 'string' || !install) return false;
    try {
      return (await install.call(this.recognitionClass(), { langs: [lang], processLocally: true })) === true;
    } catch {
      return false;
    }
  }

  private end(code: string): void {
    const listening = this.current;
    if (!listening) return;
    listening.settle(code);
    listening.recognition.abort();
  }

  private async listen(lang: string): Promise<string | null> {
    const Class = this.recognitionClass();
    if (!Class) throw new VoiceHostError('unavailable');
    this.end('replaced');
    // Only an installed language is heard on the device; the browser's cloud recogniser is never asked.
    if (typeof Class.available === 'function' && (await this.onDevice(Class, lang)) !== 'available') throw new VoiceHostError('language');
    this.end('replaced');
    const recognition = new Class();
    recognition.lang = lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    if ('processLocally' in recognition) recognition.processLocally = true;
    return await new Promise((resolve, reject) => {
      let final = '';
      // The request ends once: at the recogniser's end, at its first error (Chromium may send no end after
      // one), when a newer recognition or the app ends it, or a second after "stop".
      let settled = false;
      const listening: Listening = {
        recognition,
        settle: (code) => {
          if (settled) return;
          settled = true;
          if (this.current === listening) this.current = undefined;
          if (code !== undefined) reject(new VoiceHostError(code));
          else resolve(final.trim() === '' ? null : final);
        },
      };
      this.current = listening;
      recognition.onresult = (event) => {
        let interim = '';
        final = '';
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i];
          if (result.isFinal) final += result[0].transcript;
          else interim += result[0].transcript;
        }
        if (interim) this.sendPartial(final + interim);
      };
      recognition.onerror = (event) => {
        if (settled) return;
        if (event.error === 'no-speech') listening.settle();
        else listening.settle(errorCodes[event.error] ?? event.error);
        recognition.abort();
      };
      recognition.onend = () => listening.settle();
      try {
        recognition.start();
      } catch {
        listening.settle('busy');
      }
    });
  }
}
