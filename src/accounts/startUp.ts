import type { ChatCore } from "../core/chatCore";
import type { AccountService } from "../platform/cloud/accountService";
import { type AccountContext, handleLogout, onAuthStateChanged, useGuestMode } from "./accountState";
import { attachOwnAccount, type OwnAccountElements } from "./ownAccount";
import type { ProfileParts } from "./profileBox";
import {
  applySignInOptions,
  attachSignInPanel,
  mountSignInPanel,
  openInvitation,
  type SignInElements,
} from "./signInPanel";

/** What of the page the accounts draw in and listen to. */
export interface AccountPage {
  signIn: SignInElements;
  profile: ProfileParts;
  /** The guest notice's Sign In. */
  guestSignInButton: HTMLElement;
  ownAccount: OwnAccountElements;
}

/** Start-up: the sign-in panel, the profile and guest-notice buttons. */
export function attachAccounts(
  core: ChatCore,
  accounts: AccountService,
  history: AccountContext["history"],
  page: AccountPage,
  focusComposer: () => void,
): AccountContext {
  const panel = mountSignInPanel(core, accounts, page.signIn, focusComposer);
  const context: AccountContext = { core, accounts, history, panel, profile: page.profile };
  attachSignInPanel(panel, () => useGuestMode(context));
  attachOwnAccount(accounts, core.services, page.ownAccount);
  for (const button of [page.profile.button, page.guestSignInButton]) {
    button.addEventListener("click", () => void handleLogout(context));
  }
  return context;
}

/**
 * Last step of start-up: from here on the sign-in state drives the app, once the panel knows
 * which ways in the deployment offers (a guest of yesterday may not be welcome today).
 * `invitation` is the token of the invitation link the page was opened with.
 */
export function listenForAuthState(context: AccountContext, invitation: string | null): void {
  const { panel, accounts } = context;
  void accounts.signInOptions().then((options) => {
    if (invitation) void openInvitation(panel, invitation);
    applySignInOptions(panel, options);
    accounts.onAuthStateChanged((user) => void onAuthStateChanged(context, user));
  });
}
