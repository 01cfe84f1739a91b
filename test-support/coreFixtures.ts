// Fixtures for the core's tests: a core over fake services, a recorder of its reports, and a
// chat service that streams given chunks.
import { frameEvent } from "../common/chatWire";
import type { ChatRequestBody, FeedbackRecord } from "../common/records";
import { type ChatCore, createChatCore } from "../src/core/chatCore";
import type { CoreEvent } from "../src/core/coreEvents";
import { memorySettingsStore, type Services } from "../src/core/services";

/** What the core reported, as a view would see it. */
interface RecordedReports {
  /** Event names in order, with the prompt's position and text and the final position. */
  events: string[];
  finals: { text: string; index: number }[];
  streamed: string[];
  busy: boolean;
  chatsChanged: number;
  trims: number[];
}

function recordReports(core: ChatCore): RecordedReports {
  const reports: RecordedReports = {
    events: [],
    finals: [],
    streamed: [],
    busy: false,
    chatsChanged: 0,
    trims: [],
  };
  core.events.subscribe((event: CoreEvent) => {
    switch (event.type) {
      case "promptAppended":
        reports.events.push(`prompt ${event.index} ${event.message.text}`);
        break;
      case "replyGrew":
        reports.streamed.push(event.text);
        break;
      case "replyFinished":
        reports.events.push(`final ${event.index}`);
        reports.finals.push({ text: event.text, index: event.index });
        break;
      case "replyCompleted":
        reports.events.push(`completed ${event.text.length}`);
        break;
      case "sendStarted":
      case "sendEnded":
        reports.busy = event.type === "sendStarted";
        if (event.type === "sendStarted") reports.events.push(event.type);
        break;
      case "chatsChanged":
        reports.chatsChanged++;
        break;
      case "messagesTrimmed":
        reports.trims.push(event.count);
        break;
      default:
        reports.events.push(event.type);
    }
  });
  return reports;
}

/**
 * A body that yields the given pieces (text is UTF-8 encoded; bytes pass as they are), then the
 * end event, or fails with `failAtEnd` instead.
 */
export function streamOf(pieces: (string | Uint8Array)[], failAtEnd?: Error): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  if (!failAtEnd) pieces = [...pieces, frameEvent({ type: "end" })];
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
  return frameEvent({ type: "text", text: content });
}

export interface CoreFixture {
  core: ChatCore;
  reports: RecordedReports;
  requests: ChatRequestBody[];
  logs: { prefix: string; error: unknown }[];
  toasts: string[];
  cloudWrites: { uid: string; msgs: number }[];
  clock: { now: number };
  respond: (body: ChatRequestBody, signal: AbortSignal) => Promise<Response>;
  /** Answers a kept reply's reading again; by default the reply is gone. */
  resume: (replyId: string, lastEventId: string, signal: AbortSignal) => Promise<Response>;
  resumes: { replyId: string; lastEventId: string }[];
  stops: string[];
  /** Feedback records the cloud took. */
  feedbackRecords: FeedbackRecord[];
  /** Answers each feedback record; by default the cloud takes it. */
  addFeedback: (record: FeedbackRecord) => Promise<void>;
  /** Reads older messages back; by default the cloud has none. */
  loadOlder: Services["loadOlderMessages"];
}

/** Services for a test that sends nothing: the chat service refuses, the rest do nothing. */
export function quietServices(overrides: Partial<Services> = {}): Services {
  const noChatService = () => Promise.reject(new Error("no chat service in this test"));
  return {
    now: () => Date.now(),
    settings: memorySettingsStore(),
    postChat: noChatService,
    resumeReply: noChatService,
    stopReply: noChatService,
    writeChatToCloud: async () => {},
    loadOlderMessages: async () => 0,
    addFeedbackRecord: async () => {},
    showToast: () => {},
    log: () => {},
    ...overrides,
  };
}

/** A fresh core over fake services for one test; `respond` answers /api/chat. */
export function setUpCore(): CoreFixture {
  const fixture: Omit<CoreFixture, "core" | "reports"> = {
    requests: [],
    logs: [],
    toasts: [],
    cloudWrites: [],
    clock: { now: 1_700_000_000_000 },
    respond: async () => new Response(streamOf([dataLine("Hello")])),
    resume: async () => Response.json({ error: "This reply is no longer available." }, { status: 404 }),
    resumes: [],
    stops: [],
    feedbackRecords: [],
    addFeedback: async (record) => void fixture.feedbackRecords.push(record),
    loadOlder: async () => 0,
  };
  const core = createChatCore({
    now: () => fixture.clock.now,
    settings: memorySettingsStore(),
    postChat: (body, signal) => {
      fixture.requests.push(body);
      return fixture.respond(body, signal);
    },
    resumeReply: (replyId, lastEventId, signal) => {
      fixture.resumes.push({ replyId, lastEventId });
      return fixture.resume(replyId, lastEventId, signal);
    },
    stopReply: async (replyId) => void fixture.stops.push(replyId),
    showToast: (message) => void fixture.toasts.push(message),
    log: (prefix, error) => void fixture.logs.push({ prefix, error }),
    writeChatToCloud: async (uid, chat) => {
      fixture.cloudWrites.push({ uid, msgs: chat.msgs.length });
    },
    addFeedbackRecord: (record) => fixture.addFeedback(record),
    loadOlderMessages: (uid, chat, count) => fixture.loadOlder(uid, chat, count),
  });
  // The fixture's own fields stay live: tests change `respond` and the clock as they go.
  return Object.assign(fixture, { core, reports: recordReports(core) });
}
