// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

// The phone shell's native bridge, as its web view presents it to the page before any script
// runs: the Google sign-in plugin answers from `nativeAnswer`.
const nativeCalls: string[] = [];
let nativeAnswer: () => unknown = () => ({
  provider: "google",
  result: { responseType: "online", idToken: "google-id-token" },
});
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
    nativePromise: async (plugin: string, method: string) => {
      nativeCalls.push(`${plugin}.${method}`);
      return method === "login" ? nativeAnswer() : undefined;
    },
  },
});

const { createChatCore } = await import("../core/chatCore");
const { memorySettingsStore } = await import("../core/services");
const { isPhoneShell, nativeGoogleSignIn } = await import("../platform/phoneShell");
const { fakeAccountService, loadPageBody } = await import("../../test-support/accountFixtures");
const { handleGoogleSignIn, isAuthOpen } = await import("./signInPanel");
const { attachAccounts } = await import("./startUp");

let accounts: ReturnType<typeof fakeAccountService>;

/** The sign-in panel of a fresh page over the fake account service. */
function mountPanel() {
  loadPageBody();
  accounts = fakeAccountService();
  const core = createChatCore({
    now: () => Date.now(),
    settings: memorySettingsStore(),
    postChat: () => Promise.reject(new Error("no chat service in this test")),
    writeChatToCloud: async () => {},
    addFeedbackRecord: async () => {},
    showToast: () => {},
    log: () => {},
  });
  const database = {
    setDocument: async () => {},
    deleteDocument: async () => {},
    addDocument: async () => {},
    queryOrderedBy: async () => [],
  };
  return attachAccounts(core, { accounts: accounts.service, database }).panel;
}

beforeAll(() => {
  expect(isPhoneShell()).toBe(true);
});

beforeEach(() => {
  nativeCalls.length = 0;
});

describe("Google sign-in inside the phone shell", () => {
  it("signs in with the ID token the native plugin returns, not with a pop-up", async () => {
    const panel = mountPanel();
    await handleGoogleSignIn(panel);
    expect(nativeCalls).toEqual(["SocialLogin.initialize", "SocialLogin.login"]);
    expect(accounts.calls).toEqual(["signInWithGoogleIdToken google-id-token"]);
    expect(isAuthOpen(panel)).toBe(false);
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
    await handleGoogleSignIn(panel);
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe(
      "Google sign-in on this phone returned no ID token.",
    );
    expect(isAuthOpen(panel)).toBe(true);
    await expect(nativeGoogleSignIn()).rejects.toMatchObject({ code: "missing-id-token" });
  });

  it("keeps the overlay open with the plugin's words when the user cancels", async () => {
    const panel = mountPanel();
    nativeAnswer = () => {
      throw new Error("The user canceled the sign-in flow.");
    };
    await handleGoogleSignIn(panel);
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe("The user canceled the sign-in flow.");
    expect(isAuthOpen(panel)).toBe(true);
  });
});
