import type { EngineId } from "../../common/engines";
import { CHAT_LIMITS } from "../../common/limits";
import type { Chat, ChatRequestBody, DocumentAttachment, Message } from "../../common/records";
import { buildBranch } from "./branch";
import type { ChatCore } from "./chatCore";
import {
  ChatRefused,
  idleTimeoutMs,
  type ReplyExtras,
  ReplyFailed,
  type ReplyPosition,
  readChatStream,
  readRefusal,
  StreamStopped,
  waitWithin,
} from "./chatStream";
import { loadChat, loadOlderMessages } from "./chatSwitch";
import { ensureCurrentChat, persistChat, pushAiMessage } from "./chats";
import type { ReplyHandle } from "./coreEvents";
import { cancelEditMode } from "./editMode";
import { firstHeldPosition, indexAt, positionOf } from "./messagePositions";
import { keepPendingReply } from "./pendingReply";
import { checkRateLimit } from "./rateLimit";
import { restoreLastAnswer, takePendingVersions } from "./replyVersions";
import { buildDocumentContext, buildHistory, collectPreferenceExamples } from "./requestContext";

export interface SendOptions {
  mode?: string;
  engine?: EngineId;
  documentAttachment?: DocumentAttachment | null;
  skipUserAppend?: boolean;
  /** The prompt came from the composer: once it is stored, the composer and the pending attachment empty. */
  clearComposer?: boolean;
}

const attachmentOnlyPrompt = "Summarize this file and point out the important details.";

/** Ends the running reply; what has arrived is kept as the reply. */
export function stopSending(core: ChatCore): void {
  const replyId = core.activeReply?.replyId;
  core.activeRequest?.abort(new StreamStopped());
  // A kept reply goes on without its page: the server is told to end it.
  if (replyId)
    core.services.stopReply(replyId).catch((error: unknown) => core.services.log("Chat Error:", error));
}

/** Why the server would refuse this prompt, in words for a toast; null when it fits. */
export function promptTooLong(prompt: string): string | null {
  const max = CHAT_LIMITS.maxPromptChars;
  // The server counts UTF-16 code units, as `length` does.
  if (prompt.length <= max) return null;
  return `This message is too long to send: ${prompt.length.toLocaleString("en-US")} characters, and at most ${max.toLocaleString("en-US")} are allowed. Shorten it and send again.`;
}

/**
 * The edit-branch path: a new chat repeats the edited prompt's chat up to that prompt, then
 * asks `typedText` instead, with the engine chosen now; the source chat stays as it is. A
 * pending attachment plays no part. A refused send keeps edit mode and the composer's text.
 */
async function sendEditedPrompt(core: ChatCore, typedText: string): Promise<void> {
  const { session, services } = core;
  const position = session.editingMessageIndex;
  const source = session.allChats.find((chat) => chat.id === session.editingChatId);
  const index = source && position !== null ? indexAt(source, position) : -1;
  const edited = source?.msgs[index];
  if (!source || edited?.role !== "user") {
    cancelEditMode(core);
    return;
  }
  // An emptied prompt that carried a document asks about the document, as an attachment alone does.
  const text = typedText || (edited.document ? attachmentOnlyPrompt : "");
  if (!text) return;
  const refusal = promptTooLong(text);
  if (refusal) {
    services.showToast(refusal, "error");
    return;
  }
  await runSend(core, async () => {
    cancelEditMode(core);
    // The branch repeats the whole conversation, older messages memory let go of included.
    await loadOlderMessages(core, source, firstHeldPosition(source));
    const from = indexAt(source, position ?? 0);
    const branch = buildBranch(
      source,
      from < 0 ? index : from,
      { typedText, text },
      services.now(),
      session.allChats,
    );
    session.allChats.unshift(branch);
    loadChat(core, branch.id);
    await persistChat(core, branch);
    await streamReply(core, branch, {
      text,
      attachment: edited.document ?? null,
      mode: edited.mode ?? "chat",
      engine: session.currentEngine,
    });
  });
}

/**
 * The composer's send: `prompt` is the composer's text, `attachment` the pending attachment.
 * While a prompt is being edited, sending makes a branch instead.
 */
export async function handleSend(
  core: ChatCore,
  prompt: string,
  attachment: DocumentAttachment | null,
): Promise<void> {
  let text = prompt.trim();
  const documentToSend = attachment ? { ...attachment } : null;
  if (!text && !documentToSend) return;
  if (core.session.editingMessageIndex !== null) {
    await sendEditedPrompt(core, text);
    return;
  }
  if (!text && documentToSend) text = attachmentOnlyPrompt;
  // Refused before anything is stored: a stored prompt the server refuses would break the chat.
  const refusal = promptTooLong(text);
  if (refusal) {
    core.services.showToast(refusal, "error");
    return;
  }
  await sendMessage(core, text, {
    documentAttachment: documentToSend,
    clearComposer: true,
    engine: core.session.currentEngine,
  });
}

/**
 * Runs `work` as the one send in progress, when the busy flag and the rate limit let a send
 * start; a refused send changes nothing. Failures of `work` are logged, never thrown. Reading
 * a kept reply again is no `newRequest`: the device's limit does not count it.
 */
export async function runSend(
  core: ChatCore,
  work: () => Promise<void>,
  { newRequest = true } = {},
): Promise<void> {
  const { session, services, events } = core;
  if (session.isSending) {
    // One send at a time: what was typed stays in the composer for later.
    services.showToast(
      core.streamingChatId !== null && core.streamingChatId !== session.currentChatId
        ? "A reply in another chat is still being written. Wait for it or stop it there, then send again."
        : "A reply is still being written. Wait for it or stop it, then send again.",
      "info",
    );
    return;
  }
  if (newRequest && !checkRateLimit(core)) return;
  session.isSending = true;
  events.emit({ type: "sendStarted" });
  try {
    await work();
  } catch (error) {
    services.log("Chat Error:", error);
  } finally {
    session.isSending = false;
    events.emit({ type: "sendEnded" });
  }
}

export async function sendMessage(core: ChatCore, text: string, options: SendOptions = {}): Promise<void> {
  const { session, services, events } = core;
  await runSend(core, async () => {
    const attachment = options.documentAttachment ?? null;
    const engine = options.engine ?? session.currentEngine;
    const mode = options.mode ?? "chat";
    const chat = ensureCurrentChat(core, text || attachment?.name || "New Conversation");
    if (!options.skipUserAppend) {
      // A prompt whose new answer never came gets its last answer back before the chat goes on.
      const held = chat.msgs.length;
      restoreLastAnswer(chat.msgs);
      if (chat.msgs.length > held)
        events.emit({ type: "messagesReplaced", chat, from: positionOf(chat, held) });
      const prompt: Message = {
        role: "user",
        text,
        mode,
        engine,
        document: attachment ? { name: attachment.name, content: attachment.content } : null,
        createdAt: services.now(),
      };
      const index = positionOf(chat, chat.msgs.length);
      chat.msgs.push(prompt);
      chat.updatedAt = services.now();
      events.emit({ type: "promptAppended", chat, message: prompt, index });
      await persistChat(core, chat);
    }
    if (options.clearComposer) {
      session.currentDocumentAttachment = null;
      events.emit({ type: "draftSent" });
    }
    await streamReply(core, chat, { text, attachment, mode, engine });
  });
}

/** What a reply is asked for with: the prompt's text, its document, mode and engine. */
export interface ReplyRequest {
  text: string;
  attachment: DocumentAttachment | null;
  mode: string;
  engine: EngineId;
  /**
   * A reply the provider cut at its length limit, taken out of the chat to go on: the model is
   * shown it as its last answer, and what comes is appended to it, in the same record.
   */
  continuing?: Message;
  /** A kept reply to read again from its start (after a reload) instead of asking anew. */
  resumeId?: string;
}

const CUT_REASONS: readonly string[] = ["length", "content_filter"];

/** One reply on its way: where it is recorded and what has come of it so far. */
interface ReplyRun {
  readonly core: ChatCore;
  readonly chat: Chat;
  readonly request: ReplyRequest;
  readonly handle: ReplyHandle;
  readonly controller: AbortController;
  readonly position: ReplyPosition;
  reply: Message | null;
  accumulated: string;
  reasoning: string;
  cut: Message["cut"];
  stopped: boolean;
}

// Once its first increment comes, the continued reply is the chat's last message again.
function takeReply(run: ReplyRun): Message {
  if (run.reply) return run.reply;
  const { continuing, engine } = run.request;
  let reply: Message;
  if (continuing) reply = continuing;
  else {
    reply = { role: "ai", text: run.accumulated, engine, createdAt: run.core.services.now() };
    const versions = takePendingVersions(run.chat.msgs.at(-1));
    if (versions) reply.versions = versions;
  }
  run.reply = reply;
  run.chat.msgs.push(reply);
  return reply;
}

function replyRequestBody({ session }: ChatCore, chat: Chat, request: ReplyRequest): ChatRequestBody {
  const { text, attachment, mode, engine, continuing } = request;
  // History is every message before the prompt; going on, the prompt is unseen and every
  // message, the cut reply last, comes before it.
  const history = buildHistory(continuing ? { ...chat, msgs: [...chat.msgs, continuing, continuing] } : chat);
  return {
    prompt: text,
    history,
    documentContext: buildDocumentContext(chat, text, attachment),
    mode,
    engine,
    webSearch: session.webSearchEnabled,
    ...collectPreferenceExamples(session.allChats),
  };
}

/** Reads the reply into its record as it comes; a Stop ends the reading with what came. */
async function readReply(run: ReplyRun, body: ChatRequestBody): Promise<void> {
  const { core, controller, handle } = run;
  const { services, events } = core;
  const onIncrement = (increment: string) => {
    run.accumulated += increment;
    const record = takeReply(run);
    record.text = run.accumulated;
    if (run.reasoning !== "") record.reasoning = run.reasoning;
    events.emit({ type: "replyGrew", reply: handle, text: run.accumulated });
  };
  const extras = {
    position: run.position,
    onReasoning(increment: string) {
      run.reasoning += increment;
      if (run.reply) run.reply.reasoning = run.reasoning;
    },
    onFinish(reason: string) {
      if (CUT_REASONS.includes(reason)) run.cut = reason as Message["cut"];
    },
  };
  try {
    const { resumeId } = run.request;
    const opening = resumeId
      ? services.resumeReply(resumeId, "", controller.signal)
      : services.postChat(body, controller.signal);
    const response = await waitWithin(opening, controller.signal, idleTimeoutMs);
    if (!response.ok) throw await readRefusal(response);
    await readKeptReply(core, response, onIncrement, controller.signal, extras);
  } catch (error) {
    if (!(error instanceof StreamStopped)) throw error;
    run.stopped = true;
  }
}

/** The reply read to its end or stopped: recorded, or an empty one said so. */
async function finishReply(run: ReplyRun): Promise<void> {
  const { core, chat, handle } = run;
  const { events } = core;
  if (!run.reply && run.request.continuing) takeReply(run);
  const { reply } = run;
  if (reply) {
    if (run.cut) reply.cut = run.cut;
    else if (!run.stopped) delete reply.cut;
    events.emit({
      type: "replyFinished",
      reply: handle,
      text: run.accumulated,
      index: positionOf(chat, chat.msgs.indexOf(reply)),
    });
    await persistChat(core, chat);
  } else {
    run.accumulated = run.stopped ? "Response stopped." : "The AI returned an empty response.";
    const versions = takePendingVersions(chat.msgs.at(-1));
    const index = await pushAiMessage(core, chat, run.accumulated, { engine: run.request.engine, versions });
    events.emit({ type: "replyFinished", reply: handle, text: run.accumulated, index });
  }
  if (!run.stopped) events.emit({ type: "replyCompleted", reply: handle, text: run.accumulated });
}

async function failReply(run: ReplyRun, error: unknown): Promise<void> {
  const { core, chat, handle } = run;
  const { services, events } = core;
  services.log("Chat Error:", error);
  const errorText = `Connection issue: ${error instanceof Error ? error.message : String(error)}`;
  // A busy service said when to ask again: Retry waits until then.
  const wait = error instanceof ChatRefused ? error.retryAfterSeconds : null;
  const retryAt = wait ? services.now() + wait * 1000 : undefined;
  // A continued reply that got nothing more is still the reply.
  if (!run.reply && run.request.continuing) takeReply(run);
  const partial = run.reply;
  if (partial) {
    // What arrived stays the reply, in its bubble, with the failure under it: one reply.
    partial.failed = true;
    partial.failure = errorText;
    if (retryAt) partial.retryAt = retryAt;
    await persistChat(core, chat);
    events.emit({
      type: "replyFinished",
      reply: handle,
      text: run.accumulated,
      index: chat.msgs.indexOf(partial),
    });
  } else {
    const versions = takePendingVersions(chat.msgs.at(-1));
    const index = await pushAiMessage(core, chat, errorText, {
      engine: run.request.engine,
      failed: true,
      retryAt,
      versions,
    });
    events.emit({ type: "replyFinished", reply: handle, text: errorText, index });
  }
}

/**
 * Asks for the reply to the last message of `chat` and records it there, whichever chat is
 * open by then. Runs inside `runSend` only.
 */
export async function streamReply(core: ChatCore, chat: Chat, request: ReplyRequest): Promise<void> {
  const { services, events } = core;
  const handle: ReplyHandle = { chat };
  events.emit({ type: "replyStarted", reply: handle });
  const controller = new AbortController();
  core.activeRequest = controller;
  core.streamingChatId = chat.id;
  const position: ReplyPosition = {
    replyId: request.resumeId ?? null,
    lastEventId: "",
    lastHeardAt: services.now(),
  };
  core.activeReply = position;
  const pending = keepPendingReply(core, chat, request.engine, position);
  position.onReplyId = pending.noteReplyId;
  const run: ReplyRun = {
    core,
    chat,
    request,
    handle,
    controller,
    position,
    reply: null,
    accumulated: request.continuing?.text ?? "",
    reasoning: request.continuing?.reasoning ?? "",
    cut: undefined,
    stopped: false,
  };
  try {
    await readReply(run, replyRequestBody(core, chat, request));
    await finishReply(run);
  } catch (error) {
    await failReply(run, error);
  } finally {
    pending.drop();
    // A request given up on (the idle limit, a broken stream) must not go on in the background.
    controller.abort();
    if (core.activeRequest === controller) {
      core.activeRequest = null;
      core.streamingChatId = null;
    }
    if (core.activeReply === position) core.activeReply = null;
  }
}

// Pauses between attempts to read a kept reply again; the last one repeats.
const RECONNECT_PAUSES_MS = [0, 500, 1_000, 2_000, 4_000, 5_000];
const MAX_RECONNECTS = 40;

/**
 * Reads the stream to its end. A kept reply whose connection breaks is asked for again, from
 * the last text event read, until it is read to its end, the server no longer has it, or the
 * idle limit passes without a byte.
 */
async function readKeptReply(
  core: ChatCore,
  first: Response,
  onIncrement: (increment: string) => void,
  signal: AbortSignal,
  extras: ReplyExtras & { position: ReplyPosition },
): Promise<void> {
  const { services } = core;
  const { position } = extras;
  let response = first;
  for (let attempt = 0; ; ) {
    try {
      await readChatStream(response, onIncrement, signal, idleTimeoutMs, { ...extras, now: services.now });
      return;
    } catch (error) {
      const replyId = position.replyId;
      if (error instanceof StreamStopped || error instanceof ReplyFailed || replyId === null) throw error;
      for (;;) {
        if (attempt >= MAX_RECONNECTS || services.now() - position.lastHeardAt >= idleTimeoutMs) throw error;
        await pause(RECONNECT_PAUSES_MS[Math.min(attempt, RECONNECT_PAUSES_MS.length - 1)] ?? 0, signal);
        attempt++;
        const again = await waitWithin(
          services.resumeReply(replyId, position.lastEventId, signal),
          signal,
          idleTimeoutMs,
        ).catch((failure: unknown) => {
          if (failure instanceof StreamStopped) throw failure;
          return null;
        });
        if (again?.ok) {
          response = again;
          break;
        }
        // The server no longer has the reply: what arrived is all there is.
        if (again?.status === 404) throw error;
      }
    }
  }
}

/** Waits `ms` unless Stop comes first (StreamStopped). */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason ?? new StreamStopped());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason ?? new StreamStopped());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
