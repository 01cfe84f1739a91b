// What the administrators' API answers about accounts: written by the server, read by the
// admin page.

/** An administrator's limits for one account; null: the deployment's default. */
export interface QuotaOverrides {
  maxChats: number | null;
  maxStoredBytes: number | null;
  writeRateLimit: number | null;
}

export interface AdminUser {
  id: string;
  email: string;
  name: string;
  emailVerified: boolean;
  createdAt: number;
  /** Latest session activity; null: never signed in. */
  lastActiveAt: number | null;
  disabled: boolean;
  chats: number;
  storedBytes: number;
  requestsToday: number;
  requestsMonth: number;
  quotas: QuotaOverrides;
}

/** One page of the account list. */
export interface UserPage {
  users: AdminUser[];
  total: number;
  page: number;
  pageSize: number;
}
