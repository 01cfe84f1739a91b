import { isPhoneShell } from "../phoneShell";
import { bearerFetch, browserTokenStore, shellTokenStore } from "../sessionToken";
import { type AccountService, accountError, createAccountService } from "./accountService";
import { createDocumentDatabase, type DocumentDatabase, databaseError } from "./documentDatabase";

/** The account service and document database in use; start-up connects them, tests fake them. */
export interface CloudServices {
  accounts: AccountService;
  database: DocumentDatabase;
}

function notConnected(): CloudServices {
  const refuse = () => Promise.reject(accountError("not-connected", "The account service is not connected."));
  const refuseDb = () =>
    Promise.reject(databaseError("unavailable", "The document database is not connected."));
  return {
    accounts: {
      onAuthStateChanged: () => () => {},
      signInWithEmail: refuse,
      createAccount: refuse,
      sendVerificationEmail: refuse,
      sendPasswordResetEmail: refuse,
      signInWithGooglePopup: refuse,
      signInWithGoogleIdToken: refuse,
      signOut: refuse,
    },
    database: {
      setDocument: refuseDb,
      deleteDocument: refuseDb,
      queryOrderedBy: refuseDb,
      addDocument: refuseDb,
    },
  };
}

export const cloud: CloudServices = notConnected();

export function installCloud(partial: Partial<CloudServices>): void {
  Object.assign(cloud, partial);
}

/** Back to the unconnected state; used by tests. */
export function resetCloud(): void {
  Object.assign(cloud, notConnected());
}

/** Connects both clients to the companion server at `origin`. */
export function connectCloud(origin: string, win: Window): void {
  // Same origin: the session cookie. Another origin (always so in the phone shell): a bearer token.
  const send =
    new URL(origin).origin === win.location.origin
      ? undefined
      : bearerFetch(isPhoneShell() ? shellTokenStore() : browserTokenStore(win.localStorage));
  installCloud({
    accounts: createAccountService({ origin, window: win, fetch: send }),
    database: createDocumentDatabase({ origin, fetch: send }),
  });
}
