// Bringing the chats of an import file into the user's history, one at a time, each either
// stored or reported with its reason. A chat already there is never written again, so importing
// the same file twice adds nothing.
import type { Chat } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { pruneStoredData } from "../core/chats";
import { ServiceError } from "../core/serviceError";
import type { SkippedChat } from "./chatArchive";
import type { ChatFileContents } from "./chatFileReading";

/** Where imported chats are stored: the signed-in user's cloud history, or the guest's memory. */
export interface ImportTarget {
  /** "exists" when a chat of that id is there already; rejects with a ServiceError. */
  add(chat: Chat): Promise<"stored" | "exists">;
}

export interface ImportProgress {
  done: number;
  total: number;
  /** Seconds the server asked to wait before the next chat, while waiting. */
  waitingSeconds?: number;
}

export interface ImportReport {
  imported: Chat[];
  skipped: SkippedChat[];
}

export interface ImportHooks {
  onProgress(progress: ImportProgress): void;
  sleep(ms: number): Promise<void>;
  /** Runs after each chat, so a long import can give the page its turns. */
  pause?(): Promise<void>;
}

const ALREADY_THERE = "It is in your history already.";
const LONGEST_WAIT_SECONDS = 60;
const MOST_WAITS_PER_CHAT = 5;

// Failures after which no later chat can land either: the rest is reported, not tried.
const STOPPING_CODES = new Set([
  "unavailable",
  "no-space",
  "unauthenticated",
  "http-502",
  "http-503",
  "http-504",
]);

export async function importChats(
  contents: Pick<ChatFileContents, "chats" | "skipped">,
  target: ImportTarget,
  hooks: ImportHooks,
): Promise<ImportReport> {
  const imported: Chat[] = [];
  const skipped = [...contents.skipped];
  const { chats } = contents;
  const skipRest = (from: number, reason: string) => {
    for (const chat of chats.slice(from)) skipped.push({ title: chat.title, reason });
  };
  for (let index = 0; index < chats.length; index++) {
    const chat = chats[index] as Chat;
    hooks.onProgress({ done: index, total: chats.length });
    let waits = 0;
    for (;;) {
      try {
        if ((await target.add(chat)) === "exists") skipped.push({ title: chat.title, reason: ALREADY_THERE });
        else imported.push(chat);
        break;
      } catch (error) {
        const refusal =
          error instanceof ServiceError
            ? error
            : new ServiceError("unknown", "The chat could not be stored.");
        const wait = refusal.retryAfterSeconds;
        // Too many writes in a minute: the server says when the next one is taken.
        if (wait !== undefined && waits < MOST_WAITS_PER_CHAT) {
          waits++;
          const seconds = Math.min(Math.max(wait, 1), LONGEST_WAIT_SECONDS);
          hooks.onProgress({ done: index, total: chats.length, waitingSeconds: seconds });
          await hooks.sleep(seconds * 1000);
          continue;
        }
        if (refusal.limit === "chats") {
          skipRest(index, refusal.message);
          return { imported, skipped };
        }
        if (STOPPING_CODES.has(refusal.code) || refusal.code === "unknown") {
          skipRest(index, `Not imported: ${refusal.message} Import the file again to bring in the rest.`);
          return { imported, skipped };
        }
        // Too large for the storage left, or refused on its own: the next chat may still fit.
        const reason =
          refusal.limit === "document"
            ? "It is larger than the cloud history takes for one chat."
            : refusal.message;
        skipped.push({ title: chat.title, reason });
        break;
      }
    }
    await hooks.pause?.();
  }
  hooks.onProgress({ done: chats.length, total: chats.length });
  return { imported, skipped };
}

/** A guest's chats live in memory: an import adds to them, leaving any of the same id as it is. */
export function guestImportTarget(core: ChatCore): ImportTarget {
  const held = new Set(core.session.allChats.map((chat) => chat.id));
  return {
    async add(chat) {
      if (held.has(chat.id)) return "exists";
      held.add(chat.id);
      core.session.allChats.push(chat);
      return "stored";
    },
  };
}

/** The signed-in user's cloud history; a chat this page holds of that id counts as there. */
export function cloudImportTarget(
  core: ChatCore,
  store: (uid: string, chat: Chat) => Promise<"stored" | "exists">,
): ImportTarget {
  // The account the import began for: a sign-out or another sign-in meanwhile ends it.
  const uid = core.session.currentUserUid;
  const stillSignedIn = () => uid !== null && !core.session.isGuest && core.session.currentUserUid === uid;
  return {
    async add(chat) {
      if (!stillSignedIn()) throw new ServiceError("unauthenticated", "You were signed out.");
      if (core.session.allChats.some((held) => held.id === chat.id)) return "exists";
      const result = await store(uid as string, chat);
      // A reload of the list meanwhile may have brought it in already.
      const listed = core.session.allChats.some((held) => held.id === chat.id);
      if (result === "stored" && stillSignedIn() && !listed) core.session.allChats.push(chat);
      return result;
    },
  };
}

/**
 * The list takes the imported chats in among the others by when each last changed, memory goes
 * back to its bounds (the cloud keeps every message), and the history is drawn again.
 */
export function settleImportedChats(core: ChatCore, imported: readonly Chat[]): void {
  const chats = core.session.allChats;
  const added = new Set(imported);
  const others = chats.filter((chat) => !added.has(chat));
  const incoming = chats.filter((chat) => added.has(chat)).sort((a, b) => b.updatedAt - a.updatedAt);
  const merged: Chat[] = [];
  for (const chat of others) {
    while (incoming.length > 0 && (incoming[0] as Chat).updatedAt > chat.updatedAt) {
      merged.push(incoming.shift() as Chat);
    }
    merged.push(chat);
  }
  chats.splice(0, chats.length, ...merged, ...incoming);
  pruneStoredData(core);
  core.events.emit({ type: "chatsChanged" });
}
