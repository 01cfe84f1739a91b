// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAccountService, loadPageBody } from "../../test-support/accountFixtures";
import { quietServices } from "../../test-support/coreFixtures";
import { findChatPage } from "../chatPage";
import { createChatCore } from "../core/chatCore";
import { memorySettingsStore, type SettingsStore } from "../core/services";
import { toSignInOptions } from "../platform/cloud/accountService";
import { type AccountContext, WAS_GUEST_KEY } from "./accountState";
import { applySignInOptions, handleAuthSubmit, isAuthOpen, openAuth, openInvitation } from "./signInPanel";
import { attachAccounts, listenForAuthState } from "./startUp";

let accounts: ReturnType<typeof fakeAccountService>;
let context: AccountContext;
let settings: SettingsStore;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the ancestors too: `applySignInOptions` hides the line around the switch button, not
 * the button itself. It also means the overlay must be open, or nothing inside it counts as shown.
 */
const shown = (id: string) => !byId(id).hidden && !byId(id).closest("[hidden]");

beforeEach(() => {
  loadPageBody();
  settings = memorySettingsStore();
  // The core gets the same store the test holds, so a setting written by a test is one the code
  // under test can read.
  const core = createChatCore(
    quietServices({
      settings,
    }),
  );
  accounts = fakeAccountService();
  context = attachAccounts(
    core,
    accounts.service,
    { loadChats: async () => {} },
    findChatPage().accounts,
    () => {},
  );
  // As the first report of nobody signed in does.
  openAuth(context.panel);
});

describe("the ways in a deployment offers", () => {
  // Fields left out or not understood fall back one by one: `{ signUp: "whatever" }` gives
  // `signUp: "open"`, with Google and guests on. A config of null gives all the defaults.
  it.each([
    [{ googleSignIn: false }, { googleSignIn: false, guests: true, signUp: "open" }],
    [
      { guests: false, signUp: "invite" },
      { googleSignIn: true, guests: false, signUp: "invite" },
    ],
    [{ signUp: "whatever" }, { googleSignIn: true, guests: true, signUp: "open" }],
    [null, { googleSignIn: true, guests: true, signUp: "open" }],
  ])("reads %j from the server's config", (raw, expected) => {
    expect(toSignInOptions(raw)).toEqual(expected);
  });

  it("shows Google, guest mode and sign-up only where the deployment has them", () => {
    const panel = context.panel;
    applySignInOptions(panel, { googleSignIn: true, guests: true, signUp: "open" });
    expect(["google-sign-in-button", "guest-mode-button", "auth-switch-button"].every(shown)).toBe(true);
    // Enters sign-up mode first, so that closing sign-up below has a mode to undo.
    byId("auth-switch-button").click();
    applySignInOptions(panel, { googleSignIn: false, guests: false, signUp: "closed" });
    expect(shown("google-sign-in-button")).toBe(false);
    // The divider stays in the document when hidden, so its text is still found; its `hidden` flag
    // is what tells.
    expect(byId("auth-overlay").textContent).toContain("OR EMAIL");
    expect(panel.parts.emailDivider.hidden).toBe(true);
    expect(shown("guest-mode-button")).toBe(false);
    expect(shown("auth-switch-button")).toBe(false);
    // Sign-up mode makes no sense where nobody may sign up.
    expect(context.core.session.isLoginMode).toBe(true);
  });

  it("brings yesterday's guest to the sign-in panel when guests are off", async () => {
    // Written before listening starts, so the mark is already there when the first report is
    // handled.
    settings.set(WAS_GUEST_KEY, "true");
    accounts.options.guests = false;
    listenForAuthState(context, null);
    await vi.waitFor(() => expect(isAuthOpen(context.panel)).toBe(true));
    expect(context.core.session.isGuest).toBe(false);
  });

  it("opens sign-up for an invited address and sends the invitation with it", async () => {
    accounts.invitations.set("tok-1", "ivy@example.com");
    applySignInOptions(context.panel, { googleSignIn: false, guests: true, signUp: "invite" });
    // "invite" is not "open" and no invitation is held yet, so the line stays hidden until
    // `openInvitation` reveals it.
    expect(shown("auth-switch-button")).toBe(false);
    // Keeps "tok-1" on the panel, which `handleAuthSubmit` later passes to `createAccount`. The
    // address comes from the service, so the test types just a password.
    await openInvitation(context.panel, "tok-1");
    expect(context.core.session.isLoginMode).toBe(false);
    expect(byId<HTMLInputElement>("auth-email").value).toBe("ivy@example.com");
    byId<HTMLInputElement>("auth-password").value = "a good long password";
    await handleAuthSubmit(context.panel);
    // Looks for one call among several, since sign-up goes on to mail the verification link and
    // sign out.
    expect(accounts.calls).toContain("createAccount ivy@example.com invited by tok-1");
  });

  it("says why an invitation link cannot be used", async () => {
    // No invitation was stored under "spent", so the lookup fails and the panel shows the
    // failure's own message.
    await openInvitation(context.panel, "spent");
    expect(byId("auth-error").textContent).toBe("This invitation link has expired.");
    // A token left behind would count as permission to sign up in `applySignInOptions`, and would
    // be sent along with the next account created.
    expect(context.panel.invitation).toBeNull();
  });

  it("still signs in a returning user when guests are off", async () => {
    accounts.options.guests = false;
    listenForAuthState(context, null);
    await vi.waitFor(() => expect(isAuthOpen(context.panel)).toBe(true));
    // Goes to the service directly, not through the form, so the panel has to close on the sign-in
    // report and not through `handleAuthSubmit`.
    await accounts.service.signInWithEmail("ada@example.com", "pw");
    await vi.waitFor(() => expect(isAuthOpen(context.panel)).toBe(false));
  });
});
