// What the account flows are set up with, and the names other modules share with better-auth's
// setup, kept apart from it so that they are known without loading better-auth.
import type { Kysely } from "kysely";
import type { DatabaseSchema, DialectName } from "../db/schema";
import type { GoogleIssuerOverride } from "./googleIdToken";
import type { Mailer } from "./mailer";
import type { SignUpPolicy } from "./signUpPolicy";

export interface AccountsSettings {
  /** Address users reach the server at, without a trailing slash; mail links start with it. */
  publicUrl: string;
  /** Empty: a secret generated once and kept in `dataDir`. */
  authSecret: string;
  dataDir: string;
  /** Origins allowed to call the account API besides `publicUrl`'s own. */
  trustedOrigins: string[];
  /** Comma list in the setting; the first is the web client used for the pop-up. */
  googleClientIds: string[];
  googleClientSecret: string;
  /** Both set: ID tokens are checked against this issuer instead of Google (tests). */
  googleIssuerOverride: GoogleIssuerOverride | null;
  signUpPolicy: SignUpPolicy;
}

export interface AccountsDeps {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  settings: AccountsSettings;
  mailer: Mailer;
}

/** Header carrying the peer address we measured; a client's own copy is dropped first. */
export const CLIENT_ADDRESS_HEADER = "x-norva-client-address";

export const AUTH_BASE_PATH = "/api/auth";

export function isGoogleConfigured(settings: AccountsSettings): boolean {
  return settings.googleClientIds.length > 0 && settings.googleClientSecret !== "";
}
