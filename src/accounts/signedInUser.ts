import type { AccountUser } from "../platform/cloud/accountService";

/** A verified address, or an account whose first sign-in method is not e-mail and password. */
export function isSignedInUser(user: AccountUser | null): user is AccountUser {
  if (!user) return false;
  return user.emailVerified || user.providerData[0]?.providerId !== "password";
}
