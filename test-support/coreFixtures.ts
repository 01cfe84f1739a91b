// Fixtures for the core's tests: a recording view and a chat service that streams given chunks.
import type { ChatRequestBody, Message } from "../../common/records";
import { installSendView, type SendView } from "./sendView";
import { installServices, memorySettingsStore, resetServices } from "./services";
import { resetSession } from "./session";

export interface RecordedView extends SendView<number> {
  events: string[];
  composer: string;
  finals: { text: string; index: number }[];
  streamed: string[];
  busy: boolean;
}

export function recordingView(): RecordedView {
  let displays = 0;
  const view: RecordedView = {
    events: [],
    composer: "",
    finals: [],
    streamed: [],
    busy: false,
    removeWelcome: () => void view.events.push("removeWelcome"),
    appendPrompt: (message: Message, index: number) =>
      void view.events.push(`prompt ${index} ${message.text}`),
    appendPlaceholder: () => {
      view.events.push("placeholder");
      return ++displays;
    },
    redrawStreaming: (_display, text) => void view.streamed.push(text),
    redrawFinal: (_display, text, index) => {
      view.events.push(`final ${index}`);
      view.finals.push({ text, index });
    },
    readComposer: () => view.composer,
    clearComposer: () => {
      view.events.push("clearComposer");
      view.composer = "";
    },
    setSending: (busy) => {
      view.busy = busy;
    },
    replyCompleted: (text) => void view.events.push(`completed ${text.length}`),
  };
  return view;
}

/** A body that yields the given pieces (text is UTF-8 encoded; bytes pass as they are). */
export function streamOf(pieces: (string | Uint8Array)[], failAtEnd?: Error): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece !== undefined) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      else if (failAtEnd) controller.error(failAtEnd);
      else controller.close();
    },
  });
}

export function dataLine(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
}

export interface CoreFixture {
  view: RecordedView;
  requests: ChatRequestBody[];
  logs: { prefix: string; error: unknown }[];
  toasts: string[];
  cloudWrites: { uid: string; msgs: number }[];
  clock: { now: number };
  respond: (body: ChatRequestBody, signal: AbortSignal) => Promise<Response>;
}

/** Fresh session, services and view for one test; `respond` answers /api/chat. */
export function setUpCore(): CoreFixture {
  resetSession();
  resetServices();
  const fixture: CoreFixture = {
    view: recordingView(),
    requests: [],
    logs: [],
    toasts: [],
    cloudWrites: [],
    clock: { now: 1_700_000_000_000 },
    respond: async () => new Response(streamOf([dataLine("Hello")])),
  };
  installSendView(fixture.view);
  installServices({
    now: () => fixture.clock.now,
    settings: memorySettingsStore(),
    postChat: (body, signal) => {
      fixture.requests.push(body);
      return fixture.respond(body, signal);
    },
    showToast: (message) => void fixture.toasts.push(message),
    log: (prefix, error) => void fixture.logs.push({ prefix, error }),
    writeChatToCloud: async (uid, chat) => void fixture.cloudWrites.push({ uid, msgs: chat.msgs.length }),
  });
  return fixture;
}
