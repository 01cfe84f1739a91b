import {
  type AccountService,
  accountError,
  createAccountService,
  EMPTY_PANEL_CONFIG,
} from "./accountService";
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
      panelConfig: () => Promise.resolve(EMPTY_PANEL_CONFIG),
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
  installCloud({
    accounts: createAccountService({ origin, window: win }),
    database: createDocumentDatabase({ origin }),
  });
}
