import { isPhoneShell } from "../phoneShell";
import { bearerFetch, browserTokenStore, shellTokenStore } from "../sessionToken";
import { type AccountService, createAccountService } from "./accountService";
import { createChatSearch, type SearchCloudChats } from "./chatSearchRequest";
import { createDocumentDatabase, type DocumentDatabase } from "./documentDatabase";
import { createShareLinks, type ShareLinks } from "./shareLinks";

/** The account service and document database of the companion server. */
export interface CloudServices {
  accounts: AccountService;
  database: DocumentDatabase;
  searchChats: SearchCloudChats;
  shareLinks: ShareLinks;
  /** Calls the companion server with the session: the cookie, or the bearer token elsewhere. */
  send: typeof fetch;
}

/** Connects both clients to the companion server at `origin`. */
export function connectCloud(origin: string, win: Window): CloudServices {
  // Same origin: the session cookie. Another origin (always so in the phone shell): a bearer token.
  const send =
    new URL(origin).origin === win.location.origin
      ? undefined
      : bearerFetch(isPhoneShell() ? shellTokenStore() : browserTokenStore(win.localStorage));
  const sendWithSession: typeof fetch = send ?? ((input, init) => fetch(input, init));
  return {
    accounts: createAccountService({ origin, window: win, fetch: send }),
    database: createDocumentDatabase({ origin, fetch: send }),
    searchChats: createChatSearch(origin, sendWithSession),
    shareLinks: createShareLinks(origin, sendWithSession),
    send: sendWithSession,
  };
}
