// The administrators' API of the companion server, as plain calls; a refusal becomes a
// ServiceError with the server's own words.
import type { AdminUser, QuotaOverrides, UserPage } from "../../common/adminRecords";
import { ServiceError } from "../core/serviceError";

export type { AdminUser, QuotaOverrides, UserPage };

export interface UsageDay {
  day: string;
  chatRequests: number;
  charsSent: number;
  charsReceived: number;
  refusals: number;
}

export interface AuditEntry {
  at: number;
  adminEmail: string;
  action: string;
  target: string;
  detail: string;
}

export interface Invitation {
  id: string;
  email: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface AdminOverview {
  adminEmail: string;
  signUp: "open" | "closed" | "invite";
  signUpDomains: string[];
  defaultQuotas: { maxChats: number; maxStoredBytes: number; writeRateLimit: number };
}

export interface AdminService {
  overview(): Promise<AdminOverview>;
  users(query: string, page: number): Promise<UserPage>;
  usage(userId: string): Promise<UsageDay[]>;
  setDisabled(userId: string, disabled: boolean): Promise<void>;
  deleteUser(userId: string, confirm: string): Promise<void>;
  setQuotas(userId: string, quotas: QuotaOverrides): Promise<void>;
  invitations(): Promise<Invitation[]>;
  invite(email: string): Promise<{ link: string; expiresAt: number }>;
  audit(): Promise<AuditEntry[]>;
}

const UNREACHABLE = "Could not reach the server. Check your connection and try again.";

export function createAdminService(origin: string, send: typeof fetch = fetch): AdminService {
  // Sends one request and parses its answer for the methods below. Failures leave as ServiceError
  // in two ways: a send that rejects, and a status outside 200 to 299.
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      // Without a body, as in the GET calls and the disable and enable posts, neither a
      // content-type nor a body key is passed.
      response = await send(`${origin}/api/admin${path}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (cause) {
      // The rejection is kept as the cause, so the fixed wording shown to a user does not hide it.
      throw new ServiceError("network-request-failed", UNREACHABLE, { cause });
    }
    // Parsed before the status is looked at, since a refusal carries its code and words in the
    // body. An unparsable body becomes null instead of throwing.
    const json = (await response.json().catch(() => null)) as { code?: unknown; error?: unknown } | null;
    if (!response.ok) {
      // Each field falls back by itself: a 502 with an HTML page gives the code "http-502" and the
      // message "The server refused (status 502)."
      const code = typeof json?.code === "string" ? json.code : `http-${response.status}`;
      const message =
        typeof json?.error === "string" ? json.error : `The server refused (status ${response.status}).`;
      throw new ServiceError(code, message);
    }
    // T is a compile-time claim with no check at run time, so the types must follow what the
    // server sends.
    return json as T;
  }
  // Keeps a value within its path segment or query parameter: "a/b" becomes "a%2Fb".
  const id = encodeURIComponent;
  return {
    overview: () => call("GET", "/overview"),
    users: (query, page) => call("GET", `/users?q=${id(query)}&page=${page}`),
    usage: async (userId) => (await call<{ days: UsageDay[] }>("GET", `/users/${id(userId)}/usage`)).days,
    setDisabled: async (userId, disabled) => {
      // Awaited without a return, so the parsed answer is dropped and the promise resolves to
      // nothing.
      await call("POST", `/users/${id(userId)}/${disabled ? "disable" : "enable"}`);
    },
    deleteUser: async (userId, confirm) => {
      await call("POST", `/users/${id(userId)}/delete`, { confirm });
    },
    setQuotas: async (userId, quotas) => {
      // JSON.stringify drops a field that is undefined but sends one that is null.
      await call("PUT", `/users/${id(userId)}/quotas`, quotas);
    },
    invitations: async () => (await call<{ invitations: Invitation[] }>("GET", "/invitations")).invitations,
    invite: (email) => call("POST", "/invitations", { email }),
    audit: async () => (await call<{ entries: AuditEntry[] }>("GET", "/audit")).entries,
  };
}
