import { ServiceError } from "../../core/serviceError";

/** One stored document: its name within the collection and its content. */
export interface StoredDocument {
  id: string;
  data: unknown;
}

type SortDirection = "asc" | "desc";

/** Paths are slash-separated collection/document names, e.g. "users/u1/chats/17". */
export interface DocumentDatabase {
  /** Replaces the whole document; resolves once the store applied the write, rejects otherwise. */
  setDocument(path: string, data: unknown): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  /** Adds a document under an id the store makes up; rejects when it was not stored. */
  addDocument(collectionPath: string, data: unknown): Promise<void>;
  queryOrderedBy(collectionPath: string, field: string, direction: SortDirection): Promise<StoredDocument[]>;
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

export function createDocumentDatabase({
  origin,
  fetch: send = fetch,
}: DocumentDatabaseOptions): DocumentDatabase {
  const base = `${origin}/api/db`;

  async function request(method: string, path: string, body?: unknown, query = ""): Promise<unknown> {
    const url = `${documentUrl(base, path)}${query}`;
    let response: Response;
    try {
      response = await send(url, {
        method,
        credentials: "include",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch (cause) {
      throw new ServiceError("unavailable", "The document database could not be reached.", { cause });
    }
    const payload: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const refusal = (payload ?? {}) as { code?: unknown; error?: unknown };
      const code = typeof refusal.code === "string" ? refusal.code : `http-${response.status}`;
      const message = typeof refusal.error === "string" ? refusal.error : response.statusText;
      throw databaseError(code, message || `The document database refused (status ${response.status}).`);
    }
    return payload;
  }

  return {
    async setDocument(path, data) {
      const answer = (await request("PUT", path, data)) as { applied?: unknown } | null;
      // A write the store does not say it applied has not landed.
      if (answer?.applied !== true) {
        throw databaseError("aborted", "The document database did not apply the write.");
      }
    },

    async deleteDocument(path) {
      await request("DELETE", path);
    },

    async addDocument(collectionPath, data) {
      const answer = (await request("POST", collectionPath, data)) as { id?: unknown } | null;
      if (typeof answer?.id !== "string" && typeof answer?.id !== "number") {
        throw databaseError("aborted", "The document database did not store the document.");
      }
    },

    async queryOrderedBy(collectionPath, field, direction) {
      // The server answers in pages; `next` names where the following one starts.
      const documents: StoredDocument[] = [];
      let after: string | null = null;
      do {
        const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
        const result = (await request("GET", collectionPath, undefined, query)) as {
          documents?: unknown;
          next?: unknown;
        } | null;
        if (!Array.isArray(result?.documents)) {
          throw databaseError("data-loss", "The document database sent an unreadable listing.");
        }
        for (const entry of result.documents) {
          if (typeof entry === "object" && entry !== null && "data" in entry)
            documents.push(entry as StoredDocument);
        }
        after = typeof result.next === "string" && result.next !== after ? result.next : null;
      } while (after !== null);
      // Pages come in the server's id order; the order asked for is made here.
      return documents.sort(compareField(field, direction));
    },
  };
}
