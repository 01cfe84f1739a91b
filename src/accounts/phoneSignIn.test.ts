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

const { installCloud } = await import("../platform/cloud/cloudServices");
const { isPhoneShell } = await import("../platform/phoneShell");
const { fakeAccountService, loadPageBody } = await import("./accountFixtures");
const { handleGoogleSignIn, isAuthOpen } = await import("./signInPanel");
const { attachAccountHandlers } = await import("./startUp");

let accounts: ReturnType<typeof fakeAccountService>;

beforeAll(() => {
  loadPageBody();
});

describe("Google sign-in inside the phone shell", () => {
  it("signs in with the ID token the native bridge returns, not with a pop-up", async () => {
    accounts = fakeAccountService();
    installCloud({ accounts: accounts.service });
    attachAccountHandlers();
    expect(isPhoneShell()).toBe(true);
    await handleGoogleSignIn();
    expect(nativeCalls).toEqual(["NorvaGoogleSignIn.signIn"]);
    expect(accounts.calls).toEqual(["signInWithGoogleIdToken google-id-token"]);
    expect(isAuthOpen()).toBe(false);
  });

  it("shows a clear error when the bridge returns no token", async () => {
    loadPageBody();
    accounts = fakeAccountService();
    installCloud({ accounts: accounts.service });
    attachAccountHandlers();
    nativeAnswer = {};
    await handleGoogleSignIn();
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe(
      "Google sign-in on this phone returned no ID token.",
    );
    expect(isAuthOpen()).toBe(true);
  });
});
