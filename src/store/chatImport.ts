// Bringing the folders and chats of an import file into the user's history, one at a time, each
// either stored or reported with its reason. One already there is never written again, so
// importing the same file twice adds nothing.
import { MAX_FOLDERS } from "../../common/limits";
import type { Chat, Folder } from "../../common/records";
import type { ChatCore } from "../core/chatCore";
import { pruneStoredData } from "../core/chats";
import { ServiceError } from "../core/serviceError";
import type { SkippedChat, SkippedFolder } from "./chatArchive";
import type { ChatFileContents } from "./chatFileReading";

/** Where imported chats are stored: the signed-in user's cloud history, or the guest's memory. */
export interface ImportTarget {
  /** "exists" when a chat of that id is there already; rejects with a ServiceError. */
  add(chat: Chat): Promise<"stored" | "exists">;
}

export interface ImportProgress {
  done: number;
  total: number;
  /** What is being brought in: chats unless it says folders. */
  unit?: "folder";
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

type Outcome = "stored" | "exists" | ServiceError;

/** One write, waited out while the server says it takes no more this minute; a refusal is given back. */
async function addWaiting(
  add: () => Promise<"stored" | "exists">,
  hooks: ImportHooks,
  progress: ImportProgress,
  unknownFailure: string,
): Promise<Outcome> {
  for (let waits = 0; ; waits++) {
    try {
      return await add();
    } catch (error) {
      const refusal = error instanceof ServiceError ? error : new ServiceError("unknown", unknownFailure);
      const wait = refusal.retryAfterSeconds;
      if (wait === undefined || waits >= MOST_WAITS_PER_CHAT) return refusal;
      const seconds = Math.min(Math.max(wait, 1), LONGEST_WAIT_SECONDS);
      hooks.onProgress({ ...progress, waitingSeconds: seconds });
      await hooks.sleep(seconds * 1000);
    }
  }
}

const stopsTheRest = (refusal: ServiceError) =>
  STOPPING_CODES.has(refusal.code) || refusal.code === "unknown";
const tryAgainLater = (refusal: ServiceError) =>
  `Not imported: ${refusal.message} Import the file again to bring in the rest.`;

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
    const progress = { done: index, total: chats.length };
    hooks.onProgress(progress);
    const outcome = await addWaiting(
      () => target.add(chat),
      hooks,
      progress,
      "The chat could not be stored.",
    );
    if (outcome === "exists") skipped.push({ title: chat.title, reason: ALREADY_THERE });
    else if (outcome === "stored") imported.push(chat);
    else if (outcome.limit === "chats") {
      skipRest(index, outcome.message);
      return { imported, skipped };
    } else if (stopsTheRest(outcome)) {
      skipRest(index, tryAgainLater(outcome));
      return { imported, skipped };
    } else {
      // Too large for the storage left, or refused on its own: the next chat may still fit.
      const reason =
        outcome.limit === "document"
          ? "It is larger than the cloud history takes for one chat."
          : outcome.message;
      skipped.push({ title: chat.title, reason });
    }
    await hooks.pause?.();
  }
  hooks.onProgress({ done: chats.length, total: chats.length });
  return { imported, skipped };
}

/** Where imported folders are stored: the signed-in user's folders, written as the sidebar writes them. */
export interface FolderImportTarget {
  /** "exists" when a folder of that id is there already; rejects with a ServiceError. */
  add(folder: Folder): Promise<"stored" | "exists">;
}

export interface FolderImportReport {
  imported: Folder[];
  skipped: SkippedFolder[];
}

const FOLDER_THERE = "It is among your folders already: it is kept as it is, and its chats go in it.";
const FOLDERS_FULL = `You have ${MAX_FOLDERS} folders, the most there can be: its chats come in without a folder.`;

/**
 * Brings in the file's folders before its chats, so each chat lands in its folder. A folder
 * already there is kept as it is, so importing twice makes none twice.
 */
export async function importFolders(
  contents: Pick<ChatFileContents, "folders" | "skippedFolders">,
  target: FolderImportTarget,
  hooks: ImportHooks,
): Promise<FolderImportReport> {
  const imported: Folder[] = [];
  const skipped = [...contents.skippedFolders];
  const { folders } = contents;
  for (let index = 0; index < folders.length; index++) {
    const folder = folders[index] as Folder;
    const progress = { done: index, total: folders.length, unit: "folder" } as const;
    hooks.onProgress(progress);
    const outcome = await addWaiting(
      () => target.add(folder),
      hooks,
      progress,
      "The folder could not be stored.",
    );
    if (outcome === "exists") skipped.push({ name: folder.name, reason: FOLDER_THERE });
    else if (outcome === "stored") imported.push(folder);
    else {
      const full = outcome.code === "resource-exhausted" && outcome.retryAfterSeconds === undefined;
      if (full || stopsTheRest(outcome)) {
        const reason = full ? FOLDERS_FULL : tryAgainLater(outcome);
        for (const rest of folders.slice(index)) skipped.push({ name: rest.name, reason });
        break;
      }
      skipped.push({ name: folder.name, reason: outcome.message });
    }
    await hooks.pause?.();
  }
  return { imported, skipped };
}

/** The account the import began for: a sign-out or another sign-in meanwhile ends it. */
function signedInAs(core: ChatCore) {
  const uid = core.session.currentUserUid;
  const still = () => uid !== null && !core.session.isGuest && core.session.currentUserUid === uid;
  return {
    uid: uid as string,
    still,
    check() {
      if (!still()) throw new ServiceError("unauthenticated", "You were signed out.");
    },
  };
}

/** The signed-in user's folders; one this page holds of that id counts as there. */
export function cloudFolderImportTarget(
  core: ChatCore,
  store: (uid: string, folder: Folder) => Promise<void>,
): FolderImportTarget {
  const account = signedInAs(core);
  const held = (id: string) => core.session.folders.some((folder) => folder.id === id);
  return {
    async add(folder) {
      account.check();
      if (held(folder.id)) return "exists";
      if (core.session.folders.length >= MAX_FOLDERS)
        throw new ServiceError("resource-exhausted", FOLDERS_FULL);
      await store(account.uid, folder);
      if (!account.still() || held(folder.id)) return "stored";
      // Oldest first, where a reload of the list would put it.
      const { folders } = core.session;
      const after = folders.findIndex((other) => other.createdAt > folder.createdAt);
      folders.splice(after < 0 ? folders.length : after, 0, { ...folder });
      return "stored";
    },
  };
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
  const account = signedInAs(core);
  return {
    async add(chat) {
      account.check();
      if (core.session.allChats.some((held) => held.id === chat.id)) return "exists";
      const result = await store(account.uid, chat);
      // A reload of the list meanwhile may have brought it in already.
      const listed = core.session.allChats.some((held) => held.id === chat.id);
      if (result === "stored" && account.still() && !listed) core.session.allChats.push(chat);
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
