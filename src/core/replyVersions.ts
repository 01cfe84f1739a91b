import type { Message, ReplyVersion, ReplyVersions } from "../../common/records";

// A prompt asked again keeps every answer it got. The chat holds the answer on screen and what
// followed it; the others, each with what followed it, wait in that reply's `versions`.

function isVersion(value: unknown): value is ReplyVersion {
  if (typeof value !== "object" || value === null) return false;
  const { reply, after } = value as Partial<ReplyVersion>;
  return typeof reply === "object" && reply !== null && reply.role === "ai" && Array.isArray(after);
}

/** What `versions` (or a prompt's `pendingVersions`) holds; null when nothing usable. */
export function readVersions(versions: ReplyVersions | undefined): ReplyVersions | null {
  if (typeof versions !== "object" || versions === null || !Array.isArray(versions.others)) return null;
  const others = versions.others.filter(isVersion);
  if (others.length === 0) return null;
  const shown = Number.isInteger(versions.shown)
    ? Math.min(Math.max(versions.shown, 0), others.length)
    : others.length;
  return { shown, others };
}

/** How many answers the reply's prompt has had: 1 for a reply never asked again. */
export function versionCount(message: Message | undefined): number {
  return (readVersions(message?.versions)?.others.length ?? 0) + 1;
}

/** Which answer is on screen, counted from 0. */
export function shownVersion(message: Message | undefined): number {
  return readVersions(message?.versions)?.shown ?? 0;
}

/** Every answer in order, the one on screen (without its `versions`) followed by `after`. */
function everyVersion(reply: Message, after: Message[]): ReplyVersion[] {
  const { versions, ...plain } = reply;
  const kept = readVersions(versions);
  const current: ReplyVersion = { reply: plain, after };
  if (!kept) return [current];
  return [...kept.others.slice(0, kept.shown), current, ...kept.others.slice(kept.shown)];
}

/**
 * The answers so far to the prompt at `promptIndex`, for the answer about to be asked for: the
 * reply after it and what followed, with the reply's own earlier versions, in order; the new
 * answer comes last. Null when the prompt has no answer yet.
 */
export function keepAnswers(msgs: readonly Message[], promptIndex: number): ReplyVersions | null {
  const reply = msgs[promptIndex + 1];
  if (!reply) return readVersions(msgs[promptIndex]?.pendingVersions);
  const others = everyVersion(reply, msgs.slice(promptIndex + 2));
  return { shown: others.length, others };
}

/** Takes the answers a prompt holds for its next reply off it; null when it holds none. */
export function takePendingVersions(prompt: Message | undefined): ReplyVersions | null {
  if (prompt?.role !== "user" || !("pendingVersions" in prompt)) return null;
  const versions = readVersions(prompt.pendingVersions);
  delete prompt.pendingVersions;
  return versions;
}

/**
 * Puts answer number `target` of the reply at `replyIndex` on screen: from that index on, `msgs`
 * becomes that answer and what followed it, and the answer shown until now goes into its
 * versions with what followed it. False (nothing changed) for a version that does not exist
 * or is already shown.
 */
export function showVersion(msgs: Message[], replyIndex: number, target: number): boolean {
  const reply = msgs[replyIndex];
  if (reply?.role !== "ai") return false;
  const kept = readVersions(reply.versions);
  if (!kept || target === kept.shown) return false;
  const all = everyVersion(reply, msgs.slice(replyIndex + 1));
  const picked = all[target];
  if (!picked) return false;
  picked.reply.versions = { shown: target, others: all.filter((_, index) => index !== target) };
  msgs.splice(replyIndex, msgs.length - replyIndex, picked.reply, ...picked.after);
  return true;
}

/**
 * A chat left ending in a prompt whose new answer never came (the page went away and the
 * server no longer had it): the latest earlier answer and what followed it come back.
 */
export function restoreLastAnswer(msgs: Message[]): void {
  const prompt = msgs.at(-1);
  const kept = takePendingVersions(prompt);
  const last = kept?.others.at(-1);
  if (!kept || !last) return;
  const others = kept.others.slice(0, -1);
  if (others.length > 0) last.reply.versions = { shown: others.length, others };
  else delete last.reply.versions;
  msgs.push(last.reply, ...last.after);
}

/** The reply and its answers not on screen (not what followed them), for the preference examples. */
export function everyAnswer(message: Message): Message[] {
  const kept = readVersions(message.versions);
  return kept ? [message, ...kept.others.map((version) => version.reply)] : [message];
}

/**
 * Every message kept out of sight in the versions of `msgs` (at any depth, and a prompt's
 * pending ones), each with the index in `msgs` of the message that holds it.
 */
export function keptOutOfSight(msgs: readonly Message[]): Map<Message, number> {
  const found = new Map<Message, number>();
  const visit = (versions: ReplyVersions | undefined, holder: number) => {
    for (const version of readVersions(versions)?.others ?? []) {
      for (const message of [version.reply, ...version.after]) {
        found.set(message, holder);
        visit(message.versions, holder);
        visit(message.pendingVersions, holder);
      }
    }
  };
  msgs.forEach((message, index) => {
    visit(message.versions, index);
    visit(message.pendingVersions, index);
  });
  return found;
}
