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

const { installCloud } = await import("../platform/cloud/cloudServices");
const { isPhoneShell } = await import("../platform/phoneShell");
const { fakeAccountService, loadPageBody } = await import("./accountFixtures");
const { handleGoogleSignIn, isAuthOpen } = await import("./signInPanel");
const { attachAccountHandlers } = await import("./startUp");

let accounts: ReturnType<typeof fakeAccountService>;

beforeAll(() => {
  expect(isPhoneShell()).toBe(true);
});

beforeEach(() => {
  nativeCalls.length = 0;
  loadPageBody();
  accounts = fakeAccountService();
  installCloud({ accounts: accounts.service });
  attachAccountHandlers();
});

describe("Google sign-in inside the phone shell", () => {
  it("signs in with the ID token the native plugin returns, not with a pop-up", async () => {
    await handleGoogleSignIn();
    expect(nativeCalls).toEqual(["SocialLogin.initialize", "SocialLogin.login"]);
    expect(accounts.calls).toEqual(["signInWithGoogleIdToken google-id-token"]);
    expect(isAuthOpen()).toBe(false);
  });

  it.each([
    ["no token", () => ({ provider: "google", result: { responseType: "online", idToken: null } })],
    [
      "an offline code",
      () => ({ provider: "google", result: { responseType: "offline", serverAuthCode: "c" } }),
    ],
  ])("shows a clear error when the plugin returns %s", async (_case, answer) => {
    nativeAnswer = answer;
    await handleGoogleSignIn();
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe(
      "Google sign-in on this phone returned no ID token.",
    );
    expect(isAuthOpen()).toBe(true);
  });

  it("keeps the overlay open with the plugin's words when the user cancels", async () => {
    nativeAnswer = () => {
      throw new Error("The user canceled the sign-in flow.");
    };
    await handleGoogleSignIn();
    expect(accounts.calls).toEqual([]);
    expect(document.getElementById("auth-error")?.textContent).toBe("The user canceled the sign-in flow.");
    expect(isAuthOpen()).toBe(true);
  });
});
