import { type AccountService, createAccountService } from "./accountService";
import { createDocumentDatabase, type DocumentDatabase } from "./documentDatabase";

/** The account service and document database of the companion server. */
export interface CloudServices {
  accounts: AccountService;
  database: DocumentDatabase;
}

/** Connects both clients to the companion server at `origin`. */
export function connectCloud(origin: string, win: Window): CloudServices {
  return {
    accounts: createAccountService({ origin, window: win }),
    database: createDocumentDatabase({ origin }),
  };
}
