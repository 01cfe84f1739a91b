// Dictation and read-aloud inside the phone shell, through the native speech plugins: the
// Android web view has neither, and the systems ask for the microphone only for native code.

import { Capacitor } from "@capacitor/core";
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { QueueStrategy, TextToSpeech } from "@capacitor-community/text-to-speech";
import type { RecognizerEvents, Speaker, SpeechRecognizer } from "./speech";

type RecognitionPlugin = Pick<
  typeof SpeechRecognition,
  "available" | "checkPermissions" | "requestPermissions" | "start" | "stop" | "addListener"
>;

// iOS's recognizer never ends an utterance by itself: a pause this long ends it, as the
// browser's one-utterance recognition does.
const IOS_PAUSE_MS = 2_000;

class RecognitionFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// The plugins reject with the native side's sentences; the composer knows the web's codes.
function failureCode(error: unknown): string {
  if (error instanceof RecognitionFailure) return error.code;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (/permission|denied|not authori[sz]ed/i.test(message)) return "not-allowed";
  if (/no match|no speech|didn't understand/i.test(message)) return "no-speech";
  if (/network|server/i.test(message)) return "network";
  if (/audio|microphone/i.test(message)) return "audio-capture";
  if (/not available|unavailable|not implemented/i.test(message)) return "service-not-allowed";
  return "";
}

async function allowMicrophone(plugin: RecognitionPlugin): Promise<void> {
  const { available } = await plugin.available();
  if (!available) throw new RecognitionFailure("service-not-allowed");
  let { speechRecognition } = await plugin.checkPermissions();
  if (speechRecognition !== "granted") ({ speechRecognition } = await plugin.requestPermissions());
  if (speechRecognition !== "granted") throw new RecognitionFailure("not-allowed");
}

/**
 * Android answers the start call with the utterance's best match once it has heard it out.
 * iOS reports growing matches until it is stopped: the last one is the utterance.
 */
async function listenOnce(
  plugin: RecognitionPlugin,
  platform: string,
  stopRequested: Promise<void>,
): Promise<string> {
  const language = navigator.language || undefined;
  if (platform !== "ios") {
    const { matches } = await plugin.start({ language, maxResults: 1, partialResults: false, popup: false });
    return matches?.[0] ?? "";
  }
  let latest = "";
  let pause: ReturnType<typeof setTimeout> | undefined;
  const stop = () => void plugin.stop().catch(() => undefined);
  let ended: () => void = () => undefined;
  const stoppedListening = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const handles = await Promise.all([
    plugin.addListener("listeningState", ({ status }) => {
      if (status === "stopped") ended();
    }),
    plugin.addListener("partialResults", ({ matches }) => {
      latest = matches[0] ?? latest;
      clearTimeout(pause);
      pause = setTimeout(stop, IOS_PAUSE_MS);
    }),
  ]);
  try {
    await plugin.start({ language, maxResults: 1, partialResults: true, popup: false });
    await Promise.race([stoppedListening, stopRequested]);
    return latest;
  } finally {
    clearTimeout(pause);
    await Promise.all(handles.map((handle) => handle.remove()));
  }
}

export function createPluginRecognizer(
  events: RecognizerEvents,
  plugin: RecognitionPlugin = SpeechRecognition,
  platform: string = Capacitor.getPlatform(),
): SpeechRecognizer {
  let running = false;
  let stopped = false;
  let requestStop: () => void = () => undefined;
  return {
    start() {
      if (running) return;
      running = true;
      stopped = false;
      const stopRequested = new Promise<void>((resolve) => {
        requestStop = resolve;
      });
      void (async () => {
        try {
          await allowMicrophone(plugin);
          if (stopped) return;
          events.onStart();
          const transcript = await listenOnce(plugin, platform, stopRequested);
          if (transcript) events.onTranscript(transcript);
        } catch (error) {
          // Whatever the recognizer says after a stop was asked for is the stop itself.
          events.onError(stopped ? "aborted" : failureCode(error));
        } finally {
          running = false;
          events.onEnd();
        }
      })();
    },
    stop() {
      stopped = true;
      requestStop();
      // Android's stop call is never answered: the start call's answer ends the recognition.
      void plugin.stop().catch(() => undefined);
    },
  };
}

export function createPluginSpeaker(
  plugin: Pick<typeof TextToSpeech, "speak" | "stop"> = TextToSpeech,
): Speaker {
  // Each reading's own mark, so that the end of a stopped one does not end the next.
  let current: object | null = null;
  return {
    speak(text) {
      const reading = {};
      current = reading;
      const finished = () => {
        if (current === reading) current = null;
      };
      plugin
        .speak({
          text,
          lang: navigator.language || undefined,
          rate: 1,
          pitch: 1,
          volume: 1,
          queueStrategy: QueueStrategy.Flush,
        })
        .then(finished, finished);
    },
    stop() {
      if (!current) return;
      current = null;
      void plugin.stop().catch(() => undefined);
    },
    isSpeaking: () => current !== null,
  };
}
