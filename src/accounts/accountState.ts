import type { ChatCore } from "../core/chatCore";
import { startNewChat } from "../core/chatSwitch";
import { resumePendingReply } from "../core/replyAfterReload";
import type { AccountService, AccountUser } from "../platform/cloud/accountService";
import type { CloudChats } from "../store/cloudChats";
import { type ProfileParts, showGuestProfile, showSignedInProfile, showSignedOutProfile } from "./profileBox";
import { isSignedInUser } from "./signedInUser";
import { closeAuth, messageOf, openAuth, type SignInPanel } from "./signInPanel";

/** Local settings entry that brings a guest back as a guest after a restart. */
export const WAS_GUEST_KEY = "norva-ai-was-guest";

/** What the sign-in state handler works on; start-up builds it once. */
export interface AccountContext {
  core: ChatCore;
  accounts: AccountService;
  /** Loads the signed-in user's list of chats. */
  history: Pick<CloudChats, "loadChats">;
  panel: SignInPanel;
  profile: ProfileParts;
}

/** Every sign-in path ends here: the history redrawn and a fresh chat on screen. */
export function init({ core }: AccountContext): void {
  core.events.emit({ type: "chatsChanged" });
  startNewChat(core);
}

function holdsMessages({ session }: ChatCore): boolean {
  const open = session.allChats.find((chat) => chat.id === session.currentChatId);
  return (open?.msgs.length ?? 0) > 0;
}

function emptyChatList({ core }: AccountContext): void {
  core.session.allChats.length = 0;
  core.session.folders.length = 0;
}

/** The account service's report of who is signed in, after start-up and at every change. */
export async function onAuthStateChanged(context: AccountContext, user: AccountUser | null): Promise<void> {
  const { core, panel, history } = context;
  const { session, services } = core;
  // Dropped, not queued: the report being handled already leads to a fresh state.
  if (session.isInitializing) return;
  session.isInitializing = true;
  try {
    if (isSignedInUser(user)) {
      session.isGuest = false;
      session.currentUserUid = user.uid;
      closeAuth(panel);
      showSignedInProfile(context.profile, user);
      await history.loadChats(core);
      // The app is usable while the history loads: a chat begun meanwhile stays on screen.
      if (holdsMessages(core)) core.events.emit({ type: "chatsChanged" });
      else init(context);
      void resumePendingReply(core);
    } else if (session.isGuest && panel.options.guests) {
      closeAuth(panel);
      init(context);
    } else if (services.settings.get(WAS_GUEST_KEY) === "true" && panel.options.guests) {
      useGuestMode(context);
    } else {
      // Nobody is signed in any more, so nothing may be written in the old account's name.
      session.currentUserUid = null;
      showSignedOutProfile(context.profile);
      openAuth(panel);
      emptyChatList(context);
      init(context);
    }
  } catch (error) {
    services.log("Auth Init Error:", error);
    services.showToast("Initialization Error", "error");
  } finally {
    session.isInitializing = false;
  }
}

export function useGuestMode(context: AccountContext): void {
  const { session, services } = context.core;
  session.isGuest = true;
  session.currentUserUid = null;
  services.settings.set(WAS_GUEST_KEY, "true");
  closeAuth(context.panel);
  services.showToast("Guest Mode Enabled");
  showGuestProfile(context.profile);
  emptyChatList(context);
  init(context);
}

/** Also "Sign In" for a guest: there is no session to end, the overlay just opens. */
export async function handleLogout(context: AccountContext): Promise<void> {
  const { services, session } = context.core;
  services.settings.remove(WAS_GUEST_KEY);
  try {
    await context.accounts.signOut();
  } catch (error) {
    services.log("Sign Out Error:", error);
    services.showToast(messageOf(error, "Sign-out failed."), "error");
    return;
  }
  session.currentUserUid = null;
  emptyChatList(context);
  showSignedOutProfile(context.profile);
  openAuth(context.panel);
}
