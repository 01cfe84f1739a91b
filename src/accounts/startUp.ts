import type { ChatCore } from "../core/chatCore";
import type { CloudServices } from "../platform/cloud/cloudServices";
import { type AccountContext, handleLogout, onAuthStateChanged, useGuestMode } from "./accountState";
import { attachSignInPanel, mountSignInPanel } from "./signInPanel";

/** Start-up: the sign-in panel, the profile and guest-notice buttons. */
export function attachAccounts(core: ChatCore, { accounts, database }: CloudServices): AccountContext {
  const panel = mountSignInPanel(core, accounts);
  const context: AccountContext = { core, accounts, database, panel };
  attachSignInPanel(panel, () => useGuestMode(context));
  for (const id of ["profile-button", "guest-sign-in-button"]) {
    document.getElementById(id)?.addEventListener("click", () => void handleLogout(context));
  }
  return context;
}

/** Last step of start-up: from here on the sign-in state drives the app. */
export function listenForAuthState(context: AccountContext): void {
  context.accounts.onAuthStateChanged((user) => void onAuthStateChanged(context, user));
}
