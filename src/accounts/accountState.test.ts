// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { accountUser, fakeAccountService, loadPageBody } from "../../test-support/accountFixtures";
import { quietServices } from "../../test-support/coreFixtures";
import { findChatPage } from "../chatPage";
import { createChatCore } from "../core/chatCore";
import { ServiceError } from "../core/serviceError";
import { memorySettingsStore, type SettingsStore } from "../core/services";
import type { SessionState } from "../core/session";
import type { AccountUser } from "../platform/cloud/accountService";
import type { DocumentDatabase, StoredDocument } from "../platform/cloud/documentDatabase";
import { createCloudChats } from "../store/cloudChats";
import { attachConversationView } from "../view/conversationView";
import {
  type AccountContext,
  useGuestMode as guest,
  handleLogout as logout,
  onAuthStateChanged as report,
  WAS_GUEST_KEY,
} from "./accountState";
import { isAuthOpen as authOpen } from "./signInPanel";
import { attachAccounts } from "./startUp";

/**
 * The id doubles as the update time, so a chat with a higher id is also the newer one.
 */
const storedChat = (id: number): Chat => ({ id, title: `chat ${id}`, msgs: [], updatedAt: id });

/**
 * State shared by the tests below. beforeEach renews all of it, and startPage alone replaces only
 * what a page load would: the accounts, the context and the session.
 */
let settings: SettingsStore;
let toasts: string[];
let logged: string[];
let accounts: ReturnType<typeof fakeAccountService>;
/**
 * What the fake database answers, and the promise it waits for first. A test that swaps in an open
 * promise can look at the app while the history is still loading.
 */
let listing: { documents: StoredDocument[]; release: Promise<void> };
let queries: string[];
let context: AccountContext;
let session: SessionState;

/**
 * These wrappers read context when called, so after a second startPage they act on the new page
 * and not on the old one.
 */
const onAuthStateChanged = (user: AccountUser | null) => report(context, user);
const useGuestMode = () => guest(context);
const handleLogout = () => logout(context);
const isAuthOpen = () => authOpen(context.panel);

const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * A missing element counts as not shown: its hidden is undefined, which is not false.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;

/** What a fresh page load does, with the device's settings kept from before. */
function startPage(): void {
  // The body comes first, because the lookups and attachments below need its elements in the
  // document.
  loadPageBody();
  const core = createChatCore(
    quietServices({
      settings,
      // The default type matters for calls that give none: the guest toast is recorded as "info:
      // Guest Mode Enabled".
      showToast: (message, type = "info") => void toasts.push(`${type}: ${message}`),
      // Only the label is kept, so tests can compare log entries without the error object.
      log: (prefix) => void logged.push(prefix),
    }),
  );
  session = core.session;
  const page = findChatPage();
  attachConversationView(core.events, session, page.conversation, { usePromptStarter: () => {} });
  accounts = fakeAccountService();
  const database: DocumentDatabase = {
    queryOrderedBy: async (path) => {
      // Noted before the wait, so a load that has started but not finished is already visible in
      // queries.
      queries.push(path);
      await listing.release;
      return { documents: listing.documents, changeSeq: 0 };
    },
    setDocument: async () => 1,
    getDocument: async () => null,
    deleteDocument: async () => {},
    deleteCollection: async () => {},
    addDocument: async () => {},
    listChanges: async () => ({ changes: [], changeSeq: 0 }),
  };
  context = attachAccounts(
    core,
    accounts.service,
    createCloudChats(database, core.services.log, core.events),
    page.accounts,
    () => {},
  );
}

beforeEach(() => {
  // Created here and not in startPage, so a test that calls startPage again gets a restart with
  // the same device settings.
  settings = memorySettingsStore();
  toasts = [];
  logged = [];
  queries = [];
  listing = { documents: [], release: Promise.resolve() };
  startPage();
});

describe("the sign-in state handler", () => {
  it.each<[string, AccountUser | null, boolean]>([
    ["a signed-in user", accountUser(), false],
    ["nobody", null, true],
  ])("keeps the start splash over the app until the first report, for %s", async (_, user, card) => {
    const overlay = document.getElementById("auth-overlay");
    expect(shown("start-splash")).toBe(true);
    expect(overlay?.hidden).toBe(true);
    expect(document.getElementById("app")?.inert).toBe(true);
    const cardShown = vi.fn();
    // The callback counts a change only if the overlay is visible when the observer reports it, so
    // closing an overlay that is already closed adds nothing.
    if (overlay)
      new MutationObserver(() => overlay.hidden || cardShown()).observe(overlay, { attributes: true });
    await onAuthStateChanged(user);
    // Observer records arrive in a microtask; this turn lets them reach cardShown before it is
    // checked.
    await Promise.resolve();
    expect(shown("start-splash")).toBe(false);
    expect(cardShown).toHaveBeenCalledTimes(card ? 1 : 0);
    // The app is inert exactly when the sign-in card covers it.
    expect(document.getElementById("app")?.inert).toBe(card);
  });

  it.each<[string, Partial<AccountUser>, boolean]>([
    ["a verified e-mail account", {}, true],
    ["an unverified e-mail account", { emailVerified: false }, false],
    [
      "an unverified Google account",
      { emailVerified: false, providerData: [{ providerId: "google.com" }] },
      true,
    ],
  ])("%s: signed in %s", async (_, overrides, signedIn) => {
    // Newest first, the order in which the chats are expected back in the session.
    listing.documents = [
      { id: "2", data: storedChat(2) },
      { id: "1", data: storedChat(1) },
    ];
    await onAuthStateChanged(accountUser(overrides));
    expect(isAuthOpen()).toBe(!signedIn);
    expect(session.currentUserUid).toBe(signedIn ? "u1" : null);
    expect(session.allChats.map((chat) => chat.id)).toEqual(signedIn ? [2, 1] : []);
    // An unverified e-mail account is handled like nobody signed in, so not even a query for its
    // chats may go out.
    expect(queries).toEqual(signedIn ? ["users/u1/chats"] : []);
    expect(shown("profile-button")).toBe(signedIn);
    // Every path ends on a fresh chat with the welcome screen.
    expect(session.currentChatId).not.toBeNull();
    expect(document.getElementById("welcome-hero")).not.toBeNull();
  });

  // The display name wins over the e-mail address, as "émile zola" gives É and not Z. With a photo
  // the picture takes the place of the letter.
  it.each<[Partial<AccountUser>, string, boolean]>([
    [{ email: "ada@example.com" }, "A", false],
    [{ displayName: "émile zola", email: "z@example.com" }, "É", false],
    [{ photoURL: "https://photos.example/ada.png" }, "", true],
  ])("shows the profile of %j with the initial %j", async (overrides, initial, photo) => {
    const user = accountUser(overrides);
    await onAuthStateChanged(user);
    expect(text("profile-name")).toBe(user.displayName ?? user.email);
    expect(text("profile-button")).toBe("Sign Out");
    expect(shown("profile-avatar-img")).toBe(photo);
    expect(shown("profile-initial")).toBe(!photo);
    if (!photo) expect(text("profile-initial")).toBe(initial);
    expect(shown("guest-notice")).toBe(false);
  });

  it("drops a report that arrives while the previous one waits for the history", async () => {
    // The executor runs at once, so release already holds the real resolver when the test goes on;
    // the empty function is just a starting value.
    let release = () => {};
    listing.release = new Promise<void>((resolve) => {
      release = resolve;
    });
    listing.documents = [{ id: "5", data: storedChat(5) }];
    // Not awaited: the handler runs up to the wait for the history and returns, with
    // isInitializing already set.
    const first = onAuthStateChanged(accountUser());
    expect(session.isInitializing).toBe(true);
    // Handled normally, this report would clear the user and open the overlay. It returns early
    // because the first one is still in progress.
    await onAuthStateChanged(null);
    expect(session.currentUserUid).toBe("u1");
    expect(isAuthOpen()).toBe(false);
    release();
    await first;
    expect(session.isInitializing).toBe(false);
    expect(session.allChats.map((chat) => chat.id)).toEqual([5]);
  });

  it("keeps a chat begun while the history loads on screen, and the loaded chats beside it", async () => {
    let release = () => {};
    listing.release = new Promise<void>((resolve) => {
      release = resolve;
    });
    listing.documents = [{ id: "5", data: storedChat(5) }];
    const signingIn = onAuthStateChanged(accountUser());
    // The overlay closes before the history is awaited, which is what lets the user begin a chat
    // this early.
    expect(isAuthOpen()).toBe(false);
    // The message is what counts: an open chat with none would be replaced by a fresh one once the
    // history is in.
    const begun: Chat = { id: 9, title: "asked early", updatedAt: 9, msgs: [{ role: "user", text: "hi" }] };
    session.allChats.unshift(begun);
    session.currentChatId = begun.id;
    release();
    await signingIn;
    expect(session.currentChatId).toBe(9);
    // Loading must add to the list and not replace it, or chat 9 would be lost.
    expect(session.allChats.map((chat) => chat.id)).toEqual([9, 5]);
  });

  it("reports a failure as an initialization error and stays usable", async () => {
    // The handler emits chatsChanged after loading, so this subscriber makes it fail inside its
    // try block.
    const unsubscribe = context.core.events.subscribe((event) => {
      if (event.type === "chatsChanged") throw new Error("sidebar broke");
    });
    await onAuthStateChanged(accountUser());
    expect(logged).toEqual(["Auth Init Error:"]);
    expect(toasts).toEqual(["error: Initialization Error"]);
    expect(session.isInitializing).toBe(false);
    unsubscribe();
    // This report gets through only because the failed one cleared isInitializing in its finally
    // block; otherwise it would be dropped and the overlay would stay closed.
    await onAuthStateChanged(null);
    expect(isAuthOpen()).toBe(true);
  });

  it("with nobody signed in shows the overlay over an empty chat list", async () => {
    // A leftover chat, so the empty list below proves that the handler cleared it.
    session.allChats.push(storedChat(1));
    await onAuthStateChanged(null);
    expect(isAuthOpen()).toBe(true);
    expect(session.allChats).toEqual([]);
    // Focus goes to the first thing to fill in, while the app behind the overlay cannot be
    // reached.
    expect(document.activeElement?.id).toBe("auth-email");
    expect(document.getElementById("app")?.inert).toBe(true);
  });
});

describe("guest mode", () => {
  it("survives a restart and shows the guest profile", async () => {
    await onAuthStateChanged(null);
    document.getElementById("guest-mode-button")?.click();
    expect(settings.get(WAS_GUEST_KEY)).toBe("true");
    expect(isAuthOpen()).toBe(false);

    // The new session knows nothing of the guest; only the settings entry can bring guest mode
    // back.
    startPage();
    // Choosing guest mode above already left a toast, which would hide whether the restart shows
    // exactly one.
    toasts = [];
    await onAuthStateChanged(null);
    expect(session.isGuest).toBe(true);
    expect(session.currentUserUid).toBeNull();
    expect(isAuthOpen()).toBe(false);
    expect(toasts).toEqual(["info: Guest Mode Enabled"]);
    expect(session.allChats).toEqual([]);
    expect(text("profile-name")).toBe("Guest Mode");
    expect(text("profile-button")).toBe("Sign In");
    expect(shown("profile-avatar-img")).toBe(true);
    expect(shown("profile-initial")).toBe(false);
    // A guest has no account, so neither start may ask the cloud for chats.
    expect(queries).toEqual([]);
  });

  it("the guest's Sign In opens the overlay, and the next start shows it too", async () => {
    useGuestMode();
    document.getElementById("profile-button")?.click();
    // The button's work is asynchronous, since it awaits the service's sign-out before opening the
    // overlay.
    await vi.waitFor(() => expect(isAuthOpen()).toBe(true));
    // Signing out leaves isGuest as it was; only the settings entry is removed, and that decides
    // the next start.
    expect(session.isGuest).toBe(true);
    expect(settings.get(WAS_GUEST_KEY)).toBeNull();

    startPage();
    await onAuthStateChanged(null);
    expect(session.isGuest).toBe(false);
    expect(isAuthOpen()).toBe(true);
  });
});

describe("sign-out", () => {
  it("ends the session, empties the chat list and shows the overlay", async () => {
    await accounts.service.signInWithEmail("ada@example.com", "pw");
    await onAuthStateChanged(accountUser());
    accounts.service.onAuthStateChanged((user) => void onAuthStateChanged(user));
    session.allChats.push(storedChat(3));
    // Set on purpose to show that sign-out removes it. If it stayed, the next report of nobody
    // could turn the signed-out user into a guest.
    settings.set(WAS_GUEST_KEY, "true");

    await handleLogout();
    expect(accounts.calls).toContain("signOut");
    expect(session.currentUserUid).toBeNull();
    expect(session.allChats).toEqual([]);
    expect(isAuthOpen()).toBe(true);
    expect(settings.get(WAS_GUEST_KEY)).toBeNull();
    // Nothing of the account that was signed in stays behind the overlay.
    expect(document.getElementById("sidebar")?.textContent).not.toContain("ada@example.com");
    expect(text("profile-name")).toBe("Guest Mode");
    // The overlay already offers the sign-in, so the profile box hides its own button.
    expect(shown("profile-button")).toBe(false);
    expect(text("profile-initial")).toBe("U");
  });

  it("tells the user when the service cannot sign out, and keeps the session", async () => {
    await onAuthStateChanged(accountUser());
    // Makes the next sign-out fail. The logout then returns before it touches the session, so user
    // and screen stay as they were.
    accounts.script("signOut", {
      ok: false,
      error: new ServiceError("network-request-failed", "Could not reach the account service."),
    });
    await handleLogout();
    expect(toasts).toContain("error: Could not reach the account service.");
    expect(session.currentUserUid).toBe("u1");
    expect(isAuthOpen()).toBe(false);
  });
});
