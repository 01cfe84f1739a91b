import { services } from "../core/services";
import { session } from "../core/session";
import type { AccountUser } from "../platform/cloud/accountService";
import { cloud } from "../platform/cloud/cloudServices";
import { fetchChatsFromCloud } from "../store/cloudChats";
import { startNewChat } from "../view/chatSwitch";
import { showGuestProfile, showSignedInProfile } from "./profileBox";
import { isSignedInUser } from "./signedInUser";
import { closeAuth, messageOf, openAuth } from "./signInPanel";

/** Local settings entry that brings a guest back as a guest after a restart. */
export const WAS_GUEST_KEY = "norva-ai-was-guest";

/** Every sign-in path ends here: the history redrawn and a fresh chat on screen. */
export function init(): void {
  services.renderHistory();
  startNewChat();
}

function emptyChatList(): void {
  session.allChats.length = 0;
}

/** The account service's report of who is signed in, after start-up and at every change. */
export async function onAuthStateChanged(user: AccountUser | null): Promise<void> {
  // Dropped, not queued: the report being handled already leads to a fresh state.
  if (session.isInitializing) return;
  session.isInitializing = true;
  try {
    if (isSignedInUser(user)) {
      session.isGuest = false;
      session.currentUserUid = user.uid;
      closeAuth();
      showSignedInProfile(user);
      await fetchChatsFromCloud();
      init();
    } else if (session.isGuest) {
      closeAuth();
      init();
    } else if (services.settings.get(WAS_GUEST_KEY) === "true") {
      useGuestMode();
    } else {
      // Nobody is signed in any more, so nothing may be written in the old account's name.
      session.currentUserUid = null;
      openAuth();
      emptyChatList();
      init();
    }
  } catch (error) {
    services.log("Auth Init Error:", error);
    services.showToast("Initialization Error", "error");
  } finally {
    session.isInitializing = false;
  }
}

export function useGuestMode(): void {
  session.isGuest = true;
  session.currentUserUid = null;
  services.settings.set(WAS_GUEST_KEY, "true");
  closeAuth();
  services.showToast("Guest Mode Enabled");
  showGuestProfile();
  emptyChatList();
  init();
}

/** Also "Sign In" for a guest: there is no session to end, the overlay just opens. */
export async function handleLogout(): Promise<void> {
  services.settings.remove(WAS_GUEST_KEY);
  try {
    await cloud.accounts.signOut();
  } catch (error) {
    services.log("Sign Out Error:", error);
    services.showToast(messageOf(error, "Sign-out failed."), "error");
    return;
  }
  session.currentUserUid = null;
  emptyChatList();
  openAuth();
}
