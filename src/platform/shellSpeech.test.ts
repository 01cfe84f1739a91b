// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPluginRecognizer, createPluginSpeaker } from "./shellSpeech";

/**
 * A `never` parameter lets listeners for differently shaped events share one map; `emit` casts its
 * data to fit.
 */
type Listener = (data: never) => void;

/** The native recognizer as the bridge shows it: answers and events set by each test. */
function fakeRecognition(options: { permission?: string; answer?: string; start?: () => Promise<unknown> }) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  let permission = options.permission ?? "granted";
  const plugin = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: permission }),
    requestPermissions: async () => {
      calls.push("requestPermissions");
      // The answer is kept, so a later permission check sees it too; without one the state stays
      // as it was.
      permission = options.answer ?? permission;
      return { speechRecognition: permission };
    },
    start: async (startOptions: unknown) => {
      calls.push(`start ${JSON.stringify(startOptions)}`);
      // By default the start call resolves at once without matches, which suits the iOS path,
      // where the text comes through events.
      return (options.start ?? (async () => ({})))();
    },
    stop: async () => {
      calls.push("stop");
      // The iOS path waits for this event after its pause timer calls stop; without it the
      // recognition in that test would never end.
      listeners.get("listeningState")?.({ status: "stopped" } as never);
    },
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      // Removal goes by event name, since the map holds one listener for each event; the iOS test
      // reads the map's size to see that both were removed.
      return { remove: async () => void listeners.delete(event) };
    },
  };
  const emit = (event: string, data: unknown) => listeners.get(event)?.(data as never);
  return {
    plugin: plugin as unknown as Parameters<typeof createPluginRecognizer>[1],
    calls,
    emit,
    listeners,
  };
}

function recorded() {
  const events: string[] = [];
  let finish: () => void = () => undefined;
  // The promise runs its callback at once, so `finish` is already the real resolver when the
  // handlers are returned.
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    events,
    ended,
    handlers: {
      onStart: () => void events.push("start"),
      onTranscript: (text: string) => void events.push(`transcript ${text}`),
      onError: (code: string) => void events.push(`error ${code}`),
      onEnd: () => {
        events.push("end");
        finish();
      },
    },
  };
}

// Puts the real clock back even when the test with fake timers fails halfway.
afterEach(() => vi.useRealTimers());

describe("dictation through the native plugin", () => {
  it("takes Android's best match of one utterance", async () => {
    const { plugin, calls } = fakeRecognition({
      start: async () => ({ matches: ["hello there", "hollow"] }),
    });
    const { events, ended, handlers } = recorded();
    createPluginRecognizer(handlers, plugin, "android").start();
    await ended;
    expect(events).toEqual(["start", "transcript hello there", "end"]);
    // The start call is the last one recorded: permission was already granted, and this path does
    // not call stop itself.
    expect(calls.at(-1)).toMatch(/"maxResults":1,"partialResults":false,"popup":false/);
  });

  // The last row matches no pattern in failureCode, so its code is empty, yet the error is still
  // reported.
  it.each([
    ["No match", "no-speech"],
    ["No speech input", "no-speech"],
    ["Insufficient permissions", "not-allowed"],
    ["Network timeout", "network"],
    ["Audio recording error", "audio-capture"],
    ["Client side error", ""],
  ])("turns Android's %j into the web's error code %j", async (message, code) => {
    // Rejects with a plain object rather than an Error, so the code must come from its `message`
    // alone.
    const { plugin } = fakeRecognition({ start: () => Promise.reject({ message }) });
    const { events, ended, handlers } = recorded();
    createPluginRecognizer(handlers, plugin, "android").start();
    await ended;
    expect(events).toEqual(["start", `error ${code}`, "end"]);
  });

  it("asks for the microphone once and reports a refusal as blocked, without listening", async () => {
    const { plugin, calls } = fakeRecognition({ permission: "prompt", answer: "denied" });
    const { events, ended, handlers } = recorded();
    createPluginRecognizer(handlers, plugin, "android").start();
    await ended;
    // No "start" event comes, because onStart is called only after the permission check has
    // passed.
    expect(events).toEqual(["error not-allowed", "end"]);
    expect(calls).toEqual(["requestPermissions"]);
  });

  it("keeps a stop quiet: what the recognizer says after it is the stop itself", async () => {
    // Keeps the start call's reject function, so the test chooses when the recognizer fails.
    let refuse: (reason: unknown) => void = () => undefined;
    const { plugin } = fakeRecognition({
      start: () => new Promise((_resolve, reject) => (refuse = reject)),
    });
    const { events, ended, handlers } = recorded();
    const recognizer = createPluginRecognizer(handlers, plugin, "android");
    recognizer.start();
    // Stopping before this point would end the run right after the permission check, with no error
    // event to look at.
    await vi.waitFor(() => expect(events).toEqual(["start"]));
    recognizer.stop();
    // This message alone would give "no-speech"; the earlier stop turns it into "aborted".
    refuse({ message: "No match" });
    await ended;
    expect(events).toEqual(["start", "error aborted", "end"]);
  });

  it("ends iOS's open-ended recognition after a pause and takes its last match", async () => {
    // Must come before the start, so that the pause timer is set on the fake clock.
    vi.useFakeTimers();
    const { plugin, emit, calls, listeners } = fakeRecognition({});
    const { events, ended, handlers } = recorded();
    createPluginRecognizer(handlers, plugin, "ios").start();
    await vi.waitFor(() => expect(events).toEqual(["start"]));
    // Both listeners are registered in the same step that reports "start", so this event is not
    // lost.
    emit("partialResults", { matches: ["what is"] });
    // Replaces the earlier match instead of adding to it, and starts the pause again.
    emit("partialResults", { matches: ["what is the moon"] });
    expect(calls).not.toContain("stop");
    // Exactly the iOS pause: the timer calls stop, the fake reports "stopped", and the latest
    // match is returned.
    await vi.advanceTimersByTimeAsync(2_000);
    await ended;
    expect(events).toEqual(["start", "transcript what is the moon", "end"]);
    expect(calls.filter((call) => call.startsWith("start"))[0]).toMatch(/"partialResults":true/);
    // Its listeners go with it, so the next start hears only itself.
    expect(listeners.size).toBe(0);
  });
});

describe("read-aloud through the native plugin", () => {
  it("speaks until the reading ends, and a stopped reading's end leaves the next one speaking", async () => {
    // Holds one resolver for each reading, so the test can end them at moments of its choosing.
    const finishes: (() => void)[] = [];
    const spoken: unknown[] = [];
    const plugin = {
      speak: (options: unknown) => {
        spoken.push(options);
        return new Promise<void>((resolve) => finishes.push(resolve));
      },
      stop: vi.fn(async () => undefined),
    };
    const speaker = createPluginSpeaker(plugin);
    speaker.speak("first");
    expect(speaker.isSpeaking()).toBe(true);
    speaker.stop();
    expect(plugin.stop).toHaveBeenCalledOnce();
    expect(speaker.isSpeaking()).toBe(false);
    speaker.speak("second");
    // The first reading ends only now, after the second began; its mark is no longer the current
    // one, so nothing is cleared.
    finishes[0]?.();
    // Lets the late end be handled first; without this turn the next check would pass before it
    // had any effect.
    await Promise.resolve();
    expect(speaker.isSpeaking()).toBe(true);
    finishes[1]?.();
    await vi.waitFor(() => expect(speaker.isSpeaking()).toBe(false));
    expect(spoken).toEqual([
      expect.objectContaining({ text: "first", rate: 1, pitch: 1 }),
      expect.objectContaining({ text: "second", rate: 1, pitch: 1 }),
    ]);
  });
});
