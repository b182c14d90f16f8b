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

/** The recogniser's constructor, with the browser's optional on-device language download. */
export interface RecognitionClass {
  new (): Recognition;
  install?: (options: { langs: string[]; processLocally: boolean }) => Promise<boolean>;
}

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
  /** Set when a newer recognition or the app ended this one, so its end is worded that way. */
  endedWith?: string;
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
        return this.recognitionClass() !== undefined;
      case 'download':
        return await this.download(args.lang);
      case 'listen':
        if (typeof args.lang !== 'string') throw new VoiceHostError('arguments');
        return await this.listen(args.lang);
      case 'stop':
        this.current?.recognition.stop();
        return null;
      case 'cancel':
        this.end('cancelled');
        return null;
    }
    throw new VoiceHostError('unimplemented');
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
    listening.endedWith = code;
    listening.recognition.abort();
  }

  private listen(lang: string): Promise<string | null> {
    const Class = this.recognitionClass();
    if (!Class) return Promise.reject(new VoiceHostError('unavailable'));
    this.end('replaced');
    const recognition = new Class();
    const listening: Listening = { recognition };
    this.current = listening;
    recognition.lang = lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    if ('processLocally' in recognition) recognition.processLocally = true;
    return new Promise((resolve, reject) => {
      let final = '';
      let failure: string | undefined;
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
        if (event.error !== 'no-speech') failure ??= errorCodes[event.error] ?? event.error;
      };
      recognition.onend = () => {
        if (this.current === listening) this.current = undefined;
        const code = listening.endedWith ?? failure;
        if (code !== undefined) reject(new VoiceHostError(code));
        else resolve(final.trim() === '' ? null : final);
      };
      try {
        recognition.start();
      } catch {
        if (this.current === listening) this.current = undefined;
        reject(new VoiceHostError('busy'));
      }
    });
  }
}
