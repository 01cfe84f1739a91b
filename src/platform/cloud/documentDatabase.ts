import { ServiceError } from "../../core/serviceError";

/** One stored document: its name within the collection, its content and revision. */
export interface StoredDocument {
  id: string;
  data: unknown;
  /** Counts the writes the store applied to it; absent from stores that do not say. */
  revision?: number;
}

type SortDirection = "asc" | "desc";

export interface WriteOptions {
  /** The revision this copy is based on: the store refuses with "conflict" when it has another. */
  baseRevision?: number;
  /** The first this many stored messages stay in front of the written ones. */
  keepMessages?: number;
  /** Only a document not stored yet is written; otherwise the store refuses with "already-exists". */
  createOnly?: boolean;
}

/** A chat read back, whole or the messages from `from` on. */
export interface DocumentRead {
  data: unknown;
  revision: number;
  /** Messages of the whole stored chat, when only part of them was asked for. */
  messageCount?: number;
  from?: number;
}

export interface QueryResult {
  documents: StoredDocument[];
  /** The store's change number before the listing: changes after it are not all in it. */
  changeSeq: number | null;
}

export interface DocumentChange {
  id: string;
  revision: number;
  deleted: boolean;
  data?: unknown;
}

export interface ChangeList {
  changes: DocumentChange[];
  /** Where to look from next time. */
  changeSeq: number;
}

/** Paths are slash-separated collection/document names, e.g. "users/u1/chats/17". */
export interface DocumentDatabase {
  /**
   * Writes the whole document; resolves with the revision the store gave it once it applied the
   * write (null when it does not count them), rejects otherwise.
   */
  setDocument(path: string, data: unknown, options?: WriteOptions): Promise<number | null>;
  /** Null when there is no such document. */
  getDocument(path: string, range?: { from: number; to: number }): Promise<DocumentRead | null>;
  /** `leaving`: the page is being closed, and the request must outlive it. */
  deleteDocument(path: string, options?: { leaving?: boolean }): Promise<void>;
  /** Every document of the collection, in one request. */
  deleteCollection(collectionPath: string): Promise<void>;
  /** Adds a document under an id the store makes up; rejects when it was not stored. */
  addDocument(collectionPath: string, data: unknown): Promise<void>;
  queryOrderedBy(collectionPath: string, field: string, direction: SortDirection): Promise<QueryResult>;
  /** What changed under `parentPath` after the change number `since`, every page of it. */
  listChanges(parentPath: string, since: number): Promise<ChangeList>;
}

/** Codes: "permission-denied", "unauthenticated", "invalid-argument", "resource-exhausted", "unavailable", ... */
export function databaseError(code: string, message: string): ServiceError {
  return new ServiceError(code, message);
}

/** Each segment is encoded on its own so that no name can climb out of its collection. */
export function documentUrl(base: string, path: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw databaseError("invalid-argument", `Invalid document path: ${path}`);
  }
  return `${base}/${segments.map(encodeURIComponent).join("/")}`;
}

function compareField(field: string, direction: SortDirection) {
  const sign = direction === "desc" ? -1 : 1;
  const read = (document: StoredDocument): number | string => {
    const value = (document.data as Record<string, unknown> | null)?.[field];
    return typeof value === "number" || typeof value === "string" ? value : -Infinity;
  };
  return (a: StoredDocument, b: StoredDocument): number => {
    const x = read(a);
    const y = read(b);
    if (x === y) return 0;
    return (x < y ? -1 : 1) * sign;
  };
}

export interface DocumentDatabaseOptions {
  /** Origin of the companion server; the page's own by default. */
  origin: string;
  fetch?: typeof fetch;
}

/** One call of the document API; resolves with the answer's JSON, rejects with the refusal. */
type Request = (
  method: string,
  path: string,
  body?: unknown,
  query?: string,
  extraHeaders?: Record<string, string>,
  keepalive?: boolean,
) => Promise<unknown>;

function refusalOf(response: Response, payload: unknown): ServiceError {
  const refusal = (payload ?? {}) as { code?: unknown; error?: unknown; limit?: unknown };
  const code = typeof refusal.code === "string" ? refusal.code : `http-${response.status}`;
  const message = typeof refusal.error === "string" ? refusal.error : response.statusText;
  const wait = response.status === 429 ? Number(response.headers.get("retry-after") ?? "") : Number.NaN;
  return new ServiceError(code, message || `The document database refused (status ${response.status}).`, {
    limit: typeof refusal.limit === "string" ? refusal.limit : undefined,
    retryAfterSeconds: Number.isFinite(wait) && wait >= 0 ? wait : undefined,
  });
}

function requester(base: string, send: typeof fetch): Request {
  return async (method, path, body, query = "", extraHeaders = {}, keepalive = false) => {
    const url = `${documentUrl(base, path)}${query}`;
    let response: Response;
    try {
      response = await send(url, {
        method,
        credentials: "include",
        headers: body === undefined ? extraHeaders : { "content-type": "application/json", ...extraHeaders },
        body: body === undefined ? null : JSON.stringify(body),
        keepalive,
      });
    } catch (cause) {
      throw new ServiceError("unavailable", "The document database could not be reached.", { cause });
    }
    const payload: unknown = await response.json().catch(() => null);
    if (!response.ok) throw refusalOf(response, payload);
    return payload;
  };
}

async function setDocument(
  request: Request,
  path: string,
  data: unknown,
  options: WriteOptions,
): Promise<number | null> {
  const headers: Record<string, string> =
    options.baseRevision === undefined ? {} : { "if-match": `"${options.baseRevision}"` };
  if (options.createOnly) headers["if-none-match"] = "*";
  const query = options.keepMessages ? `?keep=${options.keepMessages}` : "";
  const answer = (await request("PUT", path, data, query, headers)) as {
    applied?: unknown;
    revision?: unknown;
  } | null;
  // A write the store does not say it applied has not landed.
  if (answer?.applied !== true) {
    throw databaseError("aborted", "The document database did not apply the write.");
  }
  return typeof answer.revision === "number" ? answer.revision : null;
}

async function getDocument(
  request: Request,
  path: string,
  range: { from: number; to: number } | undefined,
): Promise<DocumentRead | null> {
  const query = range ? `?from=${range.from}&to=${range.to}` : "";
  let answer: unknown;
  try {
    answer = await request("GET", path, undefined, query);
  } catch (error) {
    if (error instanceof ServiceError && error.code === "not-found") return null;
    throw error;
  }
  const read = answer as Partial<DocumentRead> | null;
  if (typeof read?.revision !== "number" || typeof read.data !== "object" || read.data === null) {
    throw databaseError("data-loss", "The document database sent an unreadable document.");
  }
  return read as DocumentRead;
}

async function listChanges(request: Request, parentPath: string, since: number): Promise<ChangeList> {
  const changes: DocumentChange[] = [];
  let changeSeq: number | null = null;
  let after: string | null = null;
  do {
    const cursor: string = after === null ? "" : `&after=${encodeURIComponent(after)}`;
    const page = (await request("GET", `${parentPath}/changes`, undefined, `?since=${since}${cursor}`)) as {
      changes?: unknown;
      next?: unknown;
      seq?: unknown;
    } | null;
    if (!Array.isArray(page?.changes) || typeof page.seq !== "number") {
      throw databaseError("data-loss", "The document database sent an unreadable list of changes.");
    }
    changeSeq ??= page.seq;
    for (const entry of page.changes) {
      if (typeof entry === "object" && entry !== null && "id" in entry) changes.push(entry as DocumentChange);
    }
    after = typeof page.next === "string" && page.next !== after ? page.next : null;
  } while (after !== null);
  return { changes, changeSeq };
}

async function addDocument(request: Request, collectionPath: string, data: unknown): Promise<void> {
  const answer = (await request("POST", collectionPath, data)) as { id?: unknown } | null;
  if (typeof answer?.id !== "string" && typeof answer?.id !== "number") {
    throw databaseError("aborted", "The document database did not store the document.");
  }
}

async function queryOrderedBy(
  request: Request,
  collectionPath: string,
  field: string,
  direction: SortDirection,
): Promise<QueryResult> {
  // The server answers in pages; `next` names where the following one starts.
  const documents: StoredDocument[] = [];
  let changeSeq: number | null = null;
  let after: string | null = null;
  do {
    const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
    const result = (await request("GET", collectionPath, undefined, query)) as {
      documents?: unknown;
      next?: unknown;
      seq?: unknown;
    } | null;
    if (!Array.isArray(result?.documents)) {
      throw databaseError("data-loss", "The document database sent an unreadable listing.");
    }
    if (after === null && typeof result.seq === "number") changeSeq = result.seq;
    for (const entry of result.documents) {
      if (typeof entry === "object" && entry !== null && "data" in entry)
        documents.push(entry as StoredDocument);
    }
    after = typeof result.next === "string" && result.next !== after ? result.next : null;
  } while (after !== null);
  // Pages come in the server's id order; the order asked for is made here.
  return { documents: documents.sort(compareField(field, direction)), changeSeq };
}

export function createDocumentDatabase({
  origin,
  fetch: send = fetch,
}: DocumentDatabaseOptions): DocumentDatabase {
  const request = requester(`${origin}/api/db`, send);
  return {
    setDocument: (path, data, options = {}) => setDocument(request, path, data, options),
    getDocument: (path, range) => getDocument(request, path, range),
    async deleteDocument(path, options = {}) {
      await request("DELETE", path, undefined, "", {}, options.leaving === true);
    },
    async deleteCollection(collectionPath) {
      await request("DELETE", collectionPath);
    },
    listChanges: (parentPath, since) => listChanges(request, parentPath, since),
    addDocument: (collectionPath, data) => addDocument(request, collectionPath, data),
    queryOrderedBy: (collectionPath, field, direction) =>
      queryOrderedBy(request, collectionPath, field, direction),
  };
}
