// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The phone shell's native bridge, as its web view presents it to the page before any script
// runs: the Google sign-in plugin answers from `nativeAnswer`.
const nativeCalls: string[] = [];
/**
 * A login that succeeds. `beforeEach` puts it back, and its token is the one the first test finds
 * in the account service's call.
 */
const signedIn = () => ({
  provider: "google",
  result: { responseType: "online", idToken: "google-id-token" },
});
let nativeAnswer: () => unknown = signedIn;
// Runs before `loadPage` imports the page's modules. A static import of them would be hoisted
// above this and evaluated without the bridge.
Object.assign(globalThis, {
  CapacitorCustomPlatform: { name: "android" },
  Capacitor: {
    PluginHeaders: [
      {
        name: "SocialLogin",
        methods: [
          { name: "initialize", rtype: "promise" },
          { name: "login", rtype: "promise" },
        ],
      },
    ],
    // Reads `nativeAnswer` at call time, so a test can swap it after the page has loaded. Being
    // async, it turns a throwing answer into a rejected promise.
    nativePromise: async (plugin: string, method: string) => {
      nativeCalls.push(`${plugin}.${method}`);
      return method === "login" ? nativeAnswer() : undefined;
    },
  },
});

/** The page's modules as a fresh page loads them: the plugin is initialized once per page. */
async function loadPage() {
  // Empties the module cache, so the imports below evaluate the modules afresh; cached ones would
  // carry one test's module state into the next.
  vi.resetModules();
  return {
    ...(await import("../core/chatCore")),
    ...(await import("../platform/phoneShell")),
    ...(await import("../../test-support/accountFixtures")),
    ...(await import("../../test-support/coreFixtures")),
    ...(await import("./signInPanel")),
    ...(await import("./startUp")),
    ...(await import("../chatPage")),
  };
}

let page: Awaited<ReturnType<typeof loadPage>>;
let accounts: ReturnType<typeof page.fakeAccountService>;

/** The sign-in panel of a fresh page over the fake account service. */
function mountPanel() {
  page.loadPageBody();
  accounts = page.fakeAccountService();
  const core = page.createChatCore(page.quietServices());
  const elements = page.findChatPage().accounts;
  // `openAuth` is not called here: `isAuthOpen` also counts a splash that still shows, and
  // `closeAuth` hides both.
  return page.attachAccounts(core, accounts.service, { loadChats: async () => {} }, elements, () => {}).panel;
}

beforeEach(async () => {
  page = await loadPage();
  // Outside the shell `handleGoogleSignIn` would take the pop-up branch, and the tests below would
  // exercise the wrong path.
  expect(page.isPhoneShell()).toBe(true);
  // The bridge holds this same array, so it is emptied in place, and after the load, to count the
  // test's own calls.
  nativeCalls.length = 0;
  nativeAnswer = signedIn;
});

describe("Google sign-in inside the phone shell", () => {
  it("signs in with the ID token the native plugin returns, not with a pop-up", async () => {
    const panel = mountPanel();
    await page.handleGoogleSignIn(panel);
    expect(nativeCalls).toEqual(["SocialLogin.initialize", "SocialLogin.login"]);
    expect(accounts.calls).toEqual(["signInWithGoogleIdToken google-id-token"]);
    expect(page.isAuthOpen(panel)).toBe(false);
  });

  it.each([
    ["no token", () => ({ provider: "google", result: { responseType: "online", idToken: null } })],
    [
      "an offline code",
      () => ({ provider: "google", result: { responseType: "offline", serverAuthCode: "c" } }),
    ],
  ])("shows a clear error when the plugin returns %s", async (_case, answer) => {
    const panel = mountPanel();
    nativeAnswer = answer;
    await page.handleGoogleSignIn(panel);
    // The native step rejects before `signInWithGoogleIdToken` is reached, so no empty token gets
    // to the service.
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe(
      "Google sign-in on this phone returned no ID token.",
    );
    expect(page.isAuthOpen(panel)).toBe(true);
    // The panel shows just the message; the error's code can be checked on a direct call.
    await expect(page.nativeGoogleSignIn()).rejects.toMatchObject({ code: "missing-id-token" });
  });

  it("keeps the overlay open with the plugin's words when the user cancels", async () => {
    const panel = mountPanel();
    // Thrown inside the async bridge, this arrives as a rejection, whose message `messageOf`
    // passes on unchanged.
    nativeAnswer = () => {
      throw new Error("The user canceled the sign-in flow.");
    };
    await page.handleGoogleSignIn(panel);
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe("The user canceled the sign-in flow.");
    expect(page.isAuthOpen(panel)).toBe(true);
  });
});
