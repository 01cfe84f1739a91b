// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";

// The phone shell's native bridge, as its web view presents it to the page before any script runs.
const nativeCalls: string[] = [];
let nativeAnswer: { idToken?: string } = { idToken: "google-id-token" };
Object.assign(globalThis, {
  CapacitorCustomPlatform: { name: "android" },
  Capacitor: {
    PluginHeaders: [{ name: "NorvaGoogleSignIn", methods: [{ name: "signIn", rtype: "promise" }] }],
    nativePromise: async (plugin: string, method: string) => {
      nativeCalls.push(`${plugin}.${method}`);
      return nativeAnswer;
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
  accounts = fakeAccountService();
  const core = createChatCore({
    now: () => Date.now(),
    settings: memorySettingsStore(),
    postChat: () => Promise.reject(new Error("no chat service in this test")),
    writeChatToCloud: async () => {},
    showToast: () => {},
    log: () => {},
  });
  const database = {
    setDocument: async () => {},
    deleteDocument: async () => {},
    queryOrderedBy: async () => [],
  };
  return attachAccounts(core, { accounts: accounts.service, database }).panel;
}

beforeAll(() => {
  loadPageBody();
});

describe("Google sign-in inside the phone shell", () => {
  it("signs in with the ID token the native bridge returns, not with a pop-up", async () => {
    const panel = mountPanel();
    expect(isPhoneShell()).toBe(true);
    await handleGoogleSignIn(panel);
    expect(nativeCalls).toEqual(["NorvaGoogleSignIn.signIn"]);
    expect(accounts.calls).toEqual(["signInWithGoogleIdToken google-id-token"]);
    expect(isAuthOpen(panel)).toBe(false);
  });

  it("shows a clear error when the bridge returns no token", async () => {
    loadPageBody();
    const panel = mountPanel();
    nativeAnswer = {};
    await handleGoogleSignIn(panel);
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe(
      "Google sign-in on this phone returned no ID token.",
    );
    expect(isAuthOpen(panel)).toBe(true);
    await expect(nativeGoogleSignIn()).rejects.toMatchObject({ code: "missing-id-token" });
  });
});
