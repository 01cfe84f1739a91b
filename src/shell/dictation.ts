import { createSpeechRecognizer } from "../platform/speech";
import { appendToComposer, composerField } from "./composer";

const idlePlaceholder = "Type a message or prompt...";

function setListening(mic: HTMLElement, waveform: HTMLElement | null, listening: boolean): void {
  mic.classList.toggle("is-listening", listening);
  mic.setAttribute("aria-pressed", String(listening));
  if (waveform) waveform.hidden = !listening;
  composerField().placeholder = listening ? "Listening..." : idlePlaceholder;
}

/** Voice input: the microphone stays hidden where the platform has no speech recognition. */
export function attachVoiceInput(mic: HTMLElement, waveform: HTMLElement | null): void {
  const recognizer = createSpeechRecognizer({
    onStart: () => setListening(mic, waveform, true),
    onTranscript: (text) => appendToComposer(text),
    onEnd: () => setListening(mic, waveform, false),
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
