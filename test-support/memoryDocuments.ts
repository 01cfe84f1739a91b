// A document database in memory that answers as the companion server does: revisions, writes
// based on a revision, older messages kept, deletions seen as changes.
import type { Chat } from "../common/records";
import {
  type DocumentChange,
  type DocumentDatabase,
  databaseError,
  type StoredDocument,
} from "../src/platform/cloud/documentDatabase";

interface Entry {
  /**
   * Null once the document is deleted.
   */
  data: unknown;
  /**
   * Goes up by one with each write or deletion of this path, and goes on counting after a
   * deletion.
   */
  revision: number;
  /**
   * The database-wide counter's value at the last write or deletion of this path; `listChanges`
   * filters and sorts by it.
   */
  seq: number;
  /**
   * A deleted document stays in the map with this set, so that `listChanges` can still report the
   * deletion.
   */
  deleted: boolean;
}

export interface MemoryDocuments {
  database: DocumentDatabase;
  /** Stored documents by path, deleted ones included. */
  entries: Map<string, Entry>;
  /** The content of a live document, or undefined. */
  read(path: string): unknown;
  /** Writes as another device would, without a base revision. */
  put(path: string, data: unknown): void;
  /** Every call in order, as "METHOD path". */
  calls: string[];
  /** When set, the next call of this method rejects with it. */
  failNext: Partial<Record<keyof DocumentDatabase, Error>>;
}

/**
 * The counter, the map, the call log and the planned failures live in this closure, so each call
 * gives a separate database.
 */
export function memoryDocuments(): MemoryDocuments {
  const entries = new Map<string, Entry>();
  const calls: string[] = [];
  const failNext: MemoryDocuments["failNext"] = {};
  let seq = 0;

  // Runs first in each database method. The call is logged before a planned failure is thrown, so
  // failed calls are in `calls` too; as the methods are async, the throw reaches the caller as a
  // rejection.
  function check(method: keyof DocumentDatabase, path: string): void {
    calls.push(`${method} ${path}`);
    const failure = failNext[method];
    if (failure) {
      // Removed before throwing, so that only one call fails and a retry goes through.
      delete failNext[method];
      throw failure;
    }
  }

  function store(path: string, data: unknown): number {
    // Reads the raw entry, not the live one: a document deleted at revision 4 comes back as
    // revision 5, so an old revision number never fits the new content.
    const revision = (entries.get(path)?.revision ?? 0) + 1;
    // Cloned, so later changes to the caller's object do not reach the stored one.
    entries.set(path, { data: structuredClone(data), revision, seq: ++seq, deleted: false });
    return revision;
  }

  function live(path: string): Entry | undefined {
    const entry = entries.get(path);
    return entry && !entry.deleted ? entry : undefined;
  }

  function remove(path: string): void {
    const entry = live(path);
    // A path that is missing or already deleted is left alone, so deleting twice gives one change.
    if (entry) entries.set(path, { data: null, revision: entry.revision + 1, seq: ++seq, deleted: true });
  }

  // Direct children only: for "a/chats" it finds "a/chats/1" but not "a/chats/1/x". Deleted
  // entries are included, and callers must allow for them.
  const childrenOf = (collection: string) =>
    [...entries].filter(
      ([path]) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes("/"),
    );

  const database: DocumentDatabase = {
    async setDocument(path, data, options = {}) {
      check("setDocument", path);
      const entry = live(path);
      // A missing or deleted document has no live revision, so any base revision given for it
      // conflicts as well.
      if (options.baseRevision !== undefined && entry?.revision !== options.baseRevision) {
        throw databaseError("conflict", "The chat was changed on another device since this copy was read.");
      }
      if (options.createOnly && entry) throw databaseError("already-exists", "The chat is stored already.");
      const keep = options.keepMessages ?? 0;
      let stored = data as Chat;
      if (keep > 0) {
        // With three messages stored, `keepMessages: 2` and one message sent, the result is the
        // first two stored ones followed by the sent one; the third is dropped.
        const older = ((entry?.data as Chat | undefined)?.msgs ?? []).slice(0, keep);
        stored = { ...stored, msgs: [...older, ...stored.msgs] };
      }
      return store(path, stored);
    },
    async getDocument(path, range) {
      check("getDocument", path);
      const entry = live(path);
      if (!entry) return null;
      const data = structuredClone(entry.data) as Chat;
      if (!range) return { data, revision: entry.revision };
      // A start past the end is pulled back to the message count: asking from 5 when 3 are stored
      // gives an empty `msgs`, `from` 3 and `messageCount` 3.
      const from = Math.min(range.from, data.msgs.length);
      return {
        data: { ...data, msgs: data.msgs.slice(from, Math.max(from, range.to)) },
        revision: entry.revision,
        messageCount: data.msgs.length,
        from,
      };
    },
    async deleteDocument(path) {
      check("deleteDocument", path);
      remove(path);
    },
    async deleteCollection(path) {
      check("deleteCollection", path);
      for (const [child] of childrenOf(path)) remove(child);
    },
    async addDocument(path, data) {
      check("addDocument", path);
      // `store` raises the counter to this same number, so the new document's id equals its `seq`.
      store(`${path}/${seq + 1}`, data);
    },
    async queryOrderedBy(path, field) {
      check("queryOrderedBy", path);
      const documents: StoredDocument[] = childrenOf(path)
        .filter(([, entry]) => !entry.deleted)
        .map(([child, entry]) => ({
          id: child.slice(path.length + 1),
          data: structuredClone(entry.data),
          revision: entry.revision,
        }));
      // A missing field counts as 0; the sort below puts the largest value first.
      const value = (d: StoredDocument) => Number((d.data as Record<string, unknown>)[field] ?? 0);
      return { documents: documents.sort((a, b) => value(b) - value(a)), changeSeq: seq };
    },
    async listChanges(parentPath, since) {
      check("listChanges", parentPath);
      // As the server does: a user's chat changes are listed under the user, folder changes
      // under the folders.
      const prefix = parentPath.endsWith("/folders") ? `${parentPath}/` : `${parentPath}/chats/`;
      // Each path appears at most once, with its latest state, however often it was written. The
      // comparison is strict, so passing back the `changeSeq` of an earlier answer lists just what
      // came after it.
      const changes: DocumentChange[] = [...entries]
        .filter(([path, entry]) => path.startsWith(prefix) && entry.seq > since)
        .sort(([, a], [, b]) => a.seq - b.seq)
        .map(([path, entry]) => ({
          id: path.slice(path.lastIndexOf("/") + 1),
          revision: entry.revision,
          deleted: entry.deleted,
          ...(entry.deleted ? {} : { data: structuredClone(entry.data) }),
        }));
      return { changes, changeSeq: seq };
    },
  };
  return {
    database,
    entries,
    calls,
    failNext,
    read: (path) => structuredClone(live(path)?.data),
    // Goes past `check`, so it is neither logged nor hit by a planned failure. It raises the
    // revision: a client that read revision 1 and saves with that base after a `put` gets a
    // conflict.
    put: (path, data) => void store(path, data),
  };
}
