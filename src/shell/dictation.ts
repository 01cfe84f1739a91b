import type { Services } from "../core/services";
import { createSpeechRecognizer } from "../platform/speech";
import { appendToComposer } from "./composer";

const idlePlaceholder = "Type a message or prompt...";

// Without a word the microphone would seem dead: a blocked microphone, for one, ends the
// recognition at once. An aborted recognition was ended on purpose and needs no notice.
const dictationFailures = new Map([
  ["not-allowed", "Microphone access is blocked. Allow it in the browser's settings to use Voice Input."],
  ["service-not-allowed", "Voice Input is not allowed on this device."],
  ["audio-capture", "No microphone was found."],
  ["network", "Voice Input needs a network connection."],
  ["no-speech", "No speech was heard. Please try again."],
  ["language-not-supported", "Voice Input does not support this language."],
]);

function reportDictationFailure(showToast: Services["showToast"], code: string): void {
  if (code === "aborted") return;
  showToast(dictationFailures.get(code) ?? "Voice Input failed. Please try again.", "error");
}

/** The microphone button, the waveform shown while it listens, and the box the words go to. */
export interface VoiceInputParts {
  mic: HTMLElement;
  waveform: HTMLElement;
  composer: HTMLTextAreaElement;
}

function setListening({ mic, waveform, composer }: VoiceInputParts, listening: boolean): void {
  mic.classList.toggle("is-listening", listening);
  mic.setAttribute("aria-pressed", String(listening));
  waveform.hidden = !listening;
  composer.placeholder = listening ? "Listening..." : idlePlaceholder;
}

/** Voice input: the microphone stays hidden where the platform has no speech recognition. */
export function attachVoiceInput(parts: VoiceInputParts, showToast: Services["showToast"]): void {
  const { mic } = parts;
  const recognizer = createSpeechRecognizer({
    onStart: () => setListening(parts, true),
    onTranscript: (text) => appendToComposer(parts.composer, text),
    onError: (code) => reportDictationFailure(showToast, code),
    onEnd: () => setListening(parts, false),
  });
  if (!recognizer) {
    mic.hidden = true;
    return;
  }
  mic.hidden = false;
  mic.addEventListener("click", () => {
    if (mic.classList.contains("is-listening")) recognizer.stop();
    else recognizer.start();
  });
}
