// Speech recognition (one utterance per start) and speech synthesis: the browser's Web Speech
// API on the web, the native speech plugins inside the phone shell.
import { loadOnFirstUse } from "./firstUse";
import { isPhoneShell } from "./phoneShell";

// The native plugins serve only the phone shell: they load there, as its recognizer or speaker
// is made, and what is asked of them meanwhile is done once they are in.
const shellSpeech = loadOnFirstUse(() => import("./shellSpeech"));

function shellRecognizer(events: RecognizerEvents): SpeechRecognizer {
  let made: SpeechRecognizer | null = null;
  const recognizer = () => shellSpeech().then((plugins) => (made ??= plugins.createPluginRecognizer(events)));
  recognizer().catch(() => {});
  // A start still waiting for the plugin; a stop meanwhile takes it back.
  let starting = false;
  return {
    start() {
      starting = true;
      recognizer().then(
        (loaded) => {
          if (!starting) return;
          starting = false;
          loaded.start();
        },
        // Not loaded: the phone was offline when it was first wanted.
        () => {
          if (!starting) return;
          starting = false;
          events.onError("network");
          events.onEnd();
        },
      );
    },
    stop() {
      starting = false;
      made?.stop();
    },
  };
}

function shellSpeaker(): Speaker {
  let made: Speaker | null = null;
  // The latest text asked for before the plugin was in: a newer one replaces it, as on the device.
  let waiting: string | null = null;
  const load = () =>
    shellSpeech().then(
      (plugins) => {
        made ??= plugins.createPluginSpeaker();
        if (waiting !== null) made.speak(waiting);
        waiting = null;
      },
      () => {
        waiting = null;
      },
    );
  void load();
  return {
    speak(text) {
      if (made) return made.speak(text);
      waiting = text;
      void load();
    },
    stop() {
      waiting = null;
      made?.stop();
    },
    isSpeaking: () => waiting !== null || (made?.isSpeaking() ?? false),
  };
}

export interface RecognizerEvents {
  onStart(): void;
  onTranscript(text: string): void;
  /** Recognition failed; `code` is the platform's error name ("not-allowed", "no-speech", ...). */
  onError(code: string): void;
  /** After a result, a stop or an error. */
  onEnd(): void;
}

export interface SpeechRecognizer {
  start(): void;
  stop(): void;
}

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<RecognitionAlternative>>;
}

interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => Recognition;

function recognitionConstructor(): RecognitionConstructor | null {
  if (typeof window === "undefined") return null;
  const scope = window as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** A recognizer in the platform's default language, or null where there is none. */
export function createSpeechRecognizer(events: RecognizerEvents): SpeechRecognizer | null {
  // Android's web view has no working recognition; the plugin serves both systems alike, with
  // the system's own microphone prompt.
  if (isPhoneShell()) return shellRecognizer(events);
  const Constructor = recognitionConstructor();
  if (!Constructor) return null;
  const recognition = new Constructor();
  recognition.continuous = false;
  recognition.interimResults = false;
  recognition.maxAlternatives = 1;
  recognition.onstart = () => events.onStart();
  recognition.onresult = (event) => {
    const transcript = event.results[0]?.[0]?.transcript ?? "";
    if (transcript) events.onTranscript(transcript);
  };
  recognition.onerror = (event) => events.onError(event.error ?? "");
  recognition.onend = () => events.onEnd();
  return {
    start() {
      try {
        recognition.start();
      } catch {
        // Already started: the running recognition carries on.
      }
    },
    stop: () => recognition.stop(),
  };
}

/** Reads texts aloud, one at a time. */
export interface Speaker {
  speak(text: string): void;
  /** Ends the reading, if any. */
  stop(): void;
  isSpeaking(): boolean;
}

/** A speaker with the platform's default voice at rate 1 and pitch 1, or null where there is none. */
export function createSpeaker(): Speaker | null {
  if (isPhoneShell()) return shellSpeaker();
  if (
    typeof window === "undefined" ||
    !window.speechSynthesis ||
    typeof SpeechSynthesisUtterance !== "function"
  )
    return null;
  const synthesis = window.speechSynthesis;
  let activeSpeechUtterance: SpeechSynthesisUtterance | null = null;
  return {
    speak(text) {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.rate = 1;
      utterance.pitch = 1;
      const finished = () => {
        if (activeSpeechUtterance === utterance) activeSpeechUtterance = null;
      };
      utterance.onend = finished;
      utterance.onerror = finished;
      activeSpeechUtterance = utterance;
      synthesis.speak(utterance);
    },
    stop() {
      if (!activeSpeechUtterance) return;
      activeSpeechUtterance = null;
      synthesis.cancel();
    },
    isSpeaking: () => activeSpeechUtterance !== null,
  };
}
