/*
 * Runs the built page in a browser from another origin than the server's, as a phone shell hosts
 * it, and checks whole user journeys from sign-in to speech. Setup starts the servers and then
 * builds the page into the folder that both static sites serve. A test opens its own browser
 * context, with or without the injected bridge script; the bridge answers plugin calls inside the
 * page and logs them, and the tests compare that log, the requests seen and the visible page.
 * Accounts, mails and scripted replies live in one app server shared by the tests, so a test that
 * signs up uses an address of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { lastReplyBody, waitForReplyDone } from "../test-support/conversationPage";
import { type FakeGoogle, googleSettings, startFakeGoogle } from "../test-support/fakeGoogle";
import { readOutbox } from "../test-support/testServer";
import { waitForToast } from "../test-support/toastLog";
import { accessibilityViolations } from "./accessibilityCheck";
import { editorCode, fence, RUN_FRAME } from "./runWindows";
import { buildPage, type StaticSite, startStaticSite } from "./staticSite";

/**
 * One value in three places: the server's Google settings, the page build and the `aud` claim of
 * the signed ID tokens. They have to agree, because the sign-in test also expects the page to pass
 * this very ID to the plugin.
 */
const GOOGLE_CLIENT_ID = "norva-phone.apps.example";
/**
 * The storage key of the session token. Without the bridge the tests find it in localStorage; with
 * the bridge they find it in the plugin's secure storage and expect localStorage to lack it.
 */
const TOKEN_KEY = "norva-ai-session-token";
/**
 * Applied together with the bridge in openPage. The narrow width matters to the tests: at this
 * size the profile button is reached through the menu drawer.
 */
const phone = { viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true };

// The phone shell's native side as its web view presents it before any script runs: the plugin
// headers, promise calls answered here, listeners kept for the test to fire. The secure storage
// lives in sessionStorage so that it outlives a reload, as the keychain outlives a restart.
const fakeBridge = `
  (() => {
    const calls = [];
    const listeners = new Map();
    let nextCallback = 1;
    const secureKey = (key) => "fake-secure-storage:" + key;
    const plugin = (name, promises, callbacks = []) => ({
      name,
      methods: [
        ...promises.map((method) => ({ name: method, rtype: "promise" })),
        ...callbacks.map((method) => ({ name: method, rtype: "callback" })),
      ],
    });
    window.fakeBridge = {
      calls,
      login: () => Promise.reject({ message: "No Google answer was set up." }),
      launchUrl: sessionStorage.getItem("fake-launch-url"),
      microphone: "prompt",
      answerMicrophone: "granted",
      heard: [],
      finishSpeaking: () => undefined,
      fire: (pluginName, eventName, data) => listeners.get(pluginName + ":" + eventName)?.(data),
      secure: (key) => sessionStorage.getItem(secureKey(key)),
    };
    window.CapacitorCustomPlatform = { name: "android" };
    window.Capacitor = {
      PluginHeaders: [
        plugin("SocialLogin", ["initialize", "login", "logout"]),
        plugin("SecureStoragePlugin", ["get", "set", "remove"]),
        plugin("App", ["exitApp", "getLaunchUrl", "removeListener"], ["addListener"]),
        plugin("StatusBar", ["setStyle", "setBackgroundColor"]),
        plugin("Keyboard", ["removeListener"], ["addListener"]),
        plugin("Filesystem", ["writeFile"]),
        plugin("Share", ["share"]),
        plugin("Browser", ["open", "close", "removeAllListeners"], ["addListener"]),
        plugin(
          "SpeechRecognition",
          ["available", "checkPermissions", "requestPermissions", "start", "stop", "removeListener"],
          ["addListener"],
        ),
        plugin("TextToSpeech", ["speak", "stop"]),
      ],
      nativePromise: async (pluginName, method, options) => {
        calls.push(pluginName + "." + method + " " + JSON.stringify(options ?? {}));
        if (pluginName === "SocialLogin" && method === "login") return window.fakeBridge.login();
        if (pluginName === "Filesystem" && method === "writeFile")
          return { uri: "file:///data/user/0/ai.norva.studio/files/" + options.path };
        if (pluginName === "Share") return { activityType: "" };
        const bridge = window.fakeBridge;
        if (pluginName === "App" && method === "getLaunchUrl")
          return bridge.launchUrl ? { url: bridge.launchUrl } : undefined;
        if (pluginName === "SpeechRecognition") {
          if (method === "available") return { available: true };
          if (method === "checkPermissions") return { speechRecognition: bridge.microphone };
          if (method === "requestPermissions") {
            bridge.microphone = bridge.answerMicrophone;
            return { speechRecognition: bridge.microphone };
          }
          if (method === "start") {
            // What the recognizer hears, one utterance a start: a text, or a native refusal.
            const heard = bridge.heard.shift();
            if (typeof heard === "string") return { matches: [heard] };
            throw { message: heard?.refusal ?? "No match" };
          }
          if (method === "stop") return new Promise(() => undefined);
        }
        if (pluginName === "TextToSpeech" && method === "speak")
          return new Promise((resolve) => (bridge.finishSpeaking = resolve));
        if (pluginName === "SecureStoragePlugin") {
          const key = secureKey(options.key);
          if (method === "set") return sessionStorage.setItem(key, options.value), { value: true };
          if (method === "remove") return sessionStorage.removeItem(key), { value: true };
          const value = sessionStorage.getItem(key);
          if (value === null) throw { message: "Item with given key does not exist" };
          return { value };
        }
        return undefined;
      },
      nativeCallback: (pluginName, method, options, callback) => {
        listeners.set(pluginName + ":" + options.eventName, callback);
        return String(nextCallback++);
      },
    };
  })();
`;

const overlay = (page: Page) => page.locator("#auth-overlay");
/**
 * Returns a copy of the log, with entries such as `Share.share {"title":"…"}` in call order. The
 * log lives in page memory and the bridge script runs again on a reload, so calls from before a
 * reload are gone. It needs a page opened with the bridge; elsewhere `fakeBridge` is undefined and
 * the evaluation throws.
 */
const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { fakeBridge: { calls: string[] } }).fakeBridge.calls);

/** Signs in through the native Google plugin with an ID token for these claims. */
async function signInWithGoogle(
  page: Page,
  google: FakeGoogle,
  claims: { sub: string; email: string; name: string },
) {
  // The overlay has to be up first, since the Google button clicked below belongs to the sign-in
  // card.
  await overlay(page).waitFor({ state: "visible" });
  // The fixed claims come after the spread, so they hold whatever the caller passes.
  const idToken = await google.sign({ ...claims, aud: GOOGLE_CLIENT_ID, email_verified: true });
  // The bridge's own `login` rejects until a test replaces it. It is looked up on
  // `window.fakeBridge` at the moment of the plugin call, so replacing it now, before the click,
  // is enough. A reload runs the bridge script again and brings the rejecting version back.
  await page.evaluate((token) => {
    const bridge = (window as unknown as { fakeBridge: { login: () => Promise<unknown> } }).fakeBridge;
    bridge.login = async () => ({
      provider: "google",
      result: { responseType: "online", idToken: token, accessToken: null, profile: {} },
    });
  }, idToken);
  await page.click("#google-sign-in-button");
  // Waiting for the overlay to go means that callers continue with a signed-in page.
  await overlay(page).waitFor({ state: "hidden" });
}

/**
 * A typed view of part of the object that the bridge script puts on `window`. Nothing checks the
 * two against each other, so a renamed field must be changed in the script string as well.
 */
interface FakeBridge {
  /**
   * Calls the listener stored under "plugin:event" and does nothing if there is none. The bridge
   * keeps one listener per pair, so a later registration replaces the earlier one.
   */
  fire(plugin: string, event: string, data: unknown): void;
  /**
   * A queue from which one entry is taken per `start`. A string resolves as the match, a refusal
   * rejects with its text, and an empty queue rejects with "No match".
   */
  heard: (string | { refusal: string })[];
  /**
   * What the permission becomes once the page requests it. Until then a check reports "prompt",
   * the bridge's initial state.
   */
  answerMicrophone: "granted" | "denied";
  /**
   * Does nothing until the page calls `speak`; from then on it is the resolver of that pending
   * promise, so speech lasts until a test ends it.
   */
  finishSpeaking(): void;
}
/**
 * Limited to plain data because the values travel into the page through `evaluate`, which cannot
 * carry functions. Replacing `login` therefore takes a function written inside the page callback.
 */
type BridgeSettings = Partial<Pick<FakeBridge, "heard" | "answerMicrophone">>;

/**
 * Overwrites the given fields and leaves the others as they were. A new `heard` list replaces what
 * was left of the old queue instead of extending it.
 */
const setBridge = (page: Page, settings: BridgeSettings) =>
  page.evaluate((values) => {
    // The existing object is changed, not swapped for a new one, so the call log and the methods
    // on it stay in place.
    Object.assign((window as unknown as { fakeBridge: FakeBridge }).fakeBridge, values);
  }, settings);

/**
 * Plays an event from the native side. The listener's return value is passed back, so if it is a
 * promise, this call waits for it too.
 */
const fireOnBridge = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ([name, eventName, payload]) =>
      (window as unknown as { fakeBridge: FakeBridge }).fakeBridge.fire(name, eventName, payload),
    [plugin, event, data] as const,
  );

/** The options of each call of `method` ("Plugin.method"), in order. */
async function callOptions(page: Page, method: string): Promise<Record<string, unknown>[]> {
  // The trailing space ends the method name, so a longer name with the same beginning does not
  // match. It also makes the slice below start exactly at the JSON: `Browser.open {"url":"…"}`
  // leaves `{"url":"…"}`. A call without options was logged as `{}` and still parses.
  const prefix = `${method} `;
  return (await bridgeCalls(page))
    .filter((call) => call.startsWith(prefix))
    .map((call) => JSON.parse(call.slice(prefix.length)) as Record<string, unknown>);
}

/** Every request the page sends to the companion server, to read its headers afterwards. */
function serverRequests(page: Page, serverUrl: string): Request[] {
  // The caller gets this same array, and the listener goes on filling it, through reloads too.
  // Read it after the steps of interest, not before.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // Requests to the page's static host stay out, as do server pages outside `/api/` such as the
    // run page.
    if (request.url().startsWith(`${serverUrl}/api/`)) seen.push(request);
  });
  return seen;
}

/**
 * Uses `allHeaders`, because Playwright's plain `headers()` leaves out cookie headers and would
 * make a check for their absence meaningless. An empty result means that none of the given
 * requests carried a cookie.
 */
async function cookieHeaders(requests: Request[]): Promise<string[]> {
  const headers = await Promise.all(requests.map((request) => request.allHeaders()));
  return headers.flatMap((header) => (header.cookie ? [header.cookie] : []));
}

describeWithBrowser(
  "the page on another origin, as in the phone shell",
  ({ browser }) => {
    // Filled in by `beforeAll`; until then these are undefined, so helpers may read them only
    // while a test runs.
    let google: FakeGoogle;
    let app: RunningApp;
    let shellSite: StaticSite;
    let untrustedSite: StaticSite;
    // Created while the suite is being set up, because both static sites need the path before
    // there is a build to put in it.
    const folder = mkdtempSync(join(tmpdir(), "norva-phone-"));

    // The order follows the data. The app's environment needs the Google server and the shell's
    // address, and the build needs the app's address. The sites start on an empty folder, which is
    // filled before the first test opens a page.
    beforeAll(async () => {
      google = await startFakeGoogle();
      // Two more loopback hosts: other sites than the server's 127.0.0.1, so its cookies are
      // third-party cookies there. Only the first is trusted.
      shellSite = await startStaticSite({ host: "127.0.0.2", root: folder });
      // Serves the same folder as the shell site, so the origin is the only thing that differs
      // between a trusted and an untrusted page.
      untrustedSite = await startStaticSite({ host: "127.0.0.3", root: folder });
      app = await startApp({
        env: {
          NORVA_TRUSTED_ORIGINS: shellSite.url,
          ...googleSettings(google, GOOGLE_CLIENT_ID, "phone-test-secret"),
        },
      });
      // What `npm run build:phone` builds: the page told where its server is.
      await buildPage(folder, {
        VITE_CHAT_SERVICE_URL: app.url,
        VITE_GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENT_ID,
      });
    });

    // The optional calls cover a setup that failed halfway: whatever was not started is skipped
    // and the rest is still stopped. The folder goes last, after the sites that serve it have
    // closed.
    afterAll(async () => {
      await app?.stop();
      await shellSite?.close();
      await untrustedSite?.close();
      await google?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    /** Signs up through the sign-in card; resolves with the verification link mailed. */
    async function signUpThroughCard(page: Page, email: string, password: string): Promise<string> {
      // Takes the card from sign-in to sign-up, so the card must be in its sign-in state when this
      // helper is called.
      await page.click("#auth-switch-button");
      await page.fill("#auth-email", email);
      await page.fill("#auth-password", password);
      await page.press("#auth-password", "Enter");
      // A sign-up hashes the password and weighs its strength: seconds on a busy machine.
      await expect
        .poll(() => page.textContent("#auth-success"), { timeout: 15_000 })
        .toBe("Account created! A verification link has been sent to your email.");
      // The mail is read from the outbox in the server's data directory, without a mail server.
      // The first mail to the address wins, so an address used twice would give its older link.
      // With no mail the result is an empty string, on which the callers' next step fails.
      return readOutbox(join(app.dataDir, "outbox")).find((mail) => mail.to === email)?.link ?? "";
    }

    // Gives every call a fresh context with its own cookies and storage, so one test's session
    // cannot leak into another. The caller closes the context when done.
    async function openPage(target: StaticSite, options: { bridge?: boolean; guest?: boolean } = {}) {
      const context = await (browser() as Browser).newContext(options.bridge ? phone : {});
      // Installed on the context before the page exists, so the bridge is there before the page's
      // own scripts look for it. It runs again on every load: the call log, listeners and
      // permission start over, while the simulated secure storage survives in sessionStorage.
      if (options.bridge) await context.addInitScript({ content: fakeBridge });
      // Marks the browser as one that was already used as a guest. Tests that set this go straight
      // to the welcome screen without signing in.
      if (options.guest)
        await context.addInitScript(() => localStorage.setItem("norva-ai-was-guest", "true"));
      const page = await context.newPage();
      // Attached before the navigation so that the requests of the first load are counted too.
      const requests = serverRequests(page, app.url);
      await page.goto(target.url);
      return { page, requests };
    }

    it("signs up, verifies, signs in, chats, keeps the history over a reload and signs out without cookies", async () => {
      const email = "grace.hopper@example.com";
      const password = "compiler 1952 cobol";
      const { page, requests } = await openPage(shellSite);
      await overlay(page).waitFor({ state: "visible" });

      const link = await signUpThroughCard(page, email, password);
      // The link opens in a tab of the same context, so a cookie set there would land in the jar
      // that the page uses as well. The cookie check at the end would show it if it were sent.
      const mailTab = await page.context().newPage();
      expect((await mailTab.goto(link))?.ok()).toBe(true);
      await mailTab.close();

      // Back to sign-in. The e-mail and password typed for the sign-up are still in the fields, so
      // pressing Enter is enough.
      await page.click("#auth-switch-button");
      await page.press("#auth-password", "Enter");
      await overlay(page).waitFor({ state: "hidden" });
      expect(await page.textContent("#profile-name")).toBe(email);
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeTruthy();

      app.provider.script("compiler", { text: "The first compiler turned words into machine code." });
      // The wait is set up before the message is sent, so a quick save cannot slip past. It looks
      // for words from the reply, which the question does not contain; a save holding just the
      // question does not satisfy it.
      const saved = page.waitForResponse(
        (response) =>
          response.request().method() === "PUT" &&
          response.url().startsWith(`${app.url}/api/db/users/`) &&
          (response.request().postData() ?? "").includes("machine code"),
      );
      await page.fill("#composer", "Tell me about the compiler");
      await page.press("#composer", "Enter");
      await page.locator("#chat-viewport").getByText("turned words into machine code").waitFor();
      expect((await saved).status()).toBe(200);
      // The chat goes with the session too, so a server without guests knows who asks.
      const chatRequest = requests.find((r) => r.method() === "POST" && r.url() === `${app.url}/api/chat`);
      expect((await chatRequest?.allHeaders())?.authorization).toMatch(/^Bearer /);

      // Whatever the browser kept, the session rides on the token alone.
      await page.context().clearCookies();
      // Listening starts before the reload, since the page asks for the chat list while it loads.
      const listing = page.waitForResponse(
        (response) =>
          response.request().method() === "GET" && /\/api\/db\/users\/[^/]+\/chats$/.test(response.url()),
      );
      await page.reload();
      const loaded = (await (await listing).json()) as { documents: { data: { title: string } }[] };
      // One conversation was held, so exactly one has to come back, fetched with cookies already
      // cleared.
      expect(loaded.documents).toHaveLength(1);
      await expect.poll(() => page.textContent("#profile-button")).toBe("Sign Out");
      expect(await overlay(page).isVisible()).toBe(false);

      await page.click("#profile-button");
      await overlay(page).waitFor({ state: "visible" });
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
      // Loading once more shows that signing out lasts: nothing left in storage brings the session
      // back.
      await page.reload();
      await overlay(page).waitFor({ state: "visible" });
      expect(await page.textContent("#profile-name")).toBe("Guest Mode");

      // Covers the whole test, from the first load through both reloads.
      expect(await cookieHeaders(requests)).toEqual([]);
      // Keeps the check above from passing for the wrong reason: having no cookies proves little
      // unless some of these requests did carry the session token.
      const withToken = (await Promise.all(requests.map((request) => request.allHeaders()))).filter(
        (headers) => headers.authorization?.startsWith("Bearer "),
      );
      expect(withToken.length).toBeGreaterThan(0);
      await page.context().close();
    });

    it("is refused by the server from an origin that is not trusted", async () => {
      const { page } = await openPage(untrustedSite);
      await overlay(page).waitFor({ state: "visible" });
      await page.fill("#auth-email", "mallory@example.com");
      await page.fill("#auth-password", "not going to work");
      await page.press("#auth-password", "Enter");
      // A response blocked by the browser looks like a failed connection to the page, hence this
      // wording and not a message about a wrong password.
      await expect
        .poll(() => page.textContent("#auth-error"))
        .toBe("Could not reach the account service. Check your connection and try again.");
      // Calls the chat endpoint directly, so the result depends on the browser and the server
      // alone and not on how the page handles errors.
      const chat = await page.evaluate(async (serverUrl) => {
        try {
          // A JSON content type makes the browser send a preflight request first. `fetch` resolves
          // for any readable response, even an error status, so "answered" would mean that the
          // origin was let through.
          await fetch(`${serverUrl}/api/chat`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ prompt: "hello", engine: "norva-1", history: [] }),
          });
          return "answered";
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      }, app.url);
      // A cross-origin refusal rejects `fetch` with a TypeError.
      expect(chat).toBe("refused: TypeError");
      await page.context().close();
    });

    it("signs in with Google through the native plugin and keeps the session in secure storage", async () => {
      const { page, requests } = await openPage(shellSite, { bridge: true });
      await signInWithGoogle(page, google, {
        sub: "google-grace",
        email: "grace@example.com",
        name: "Grace Brewster",
      });
      await page.getByText("Logged in with Google").waitFor();
      expect(await page.textContent("#profile-name")).toBe("Grace Brewster");
      const calls = await bridgeCalls(page);
      // Both calls, in this order and with no others. They are compared as JSON text, so the order
      // of the properties counts as well.
      expect(calls.filter((call) => call.startsWith("SocialLogin."))).toEqual([
        `SocialLogin.initialize ${JSON.stringify({ google: { webClientId: GOOGLE_CLIENT_ID, iOSServerClientId: GOOGLE_CLIENT_ID, mode: "online" } })}`,
        `SocialLogin.login ${JSON.stringify({ provider: "google", options: { scopes: ["email", "profile"] } })}`,
      ]);
      expect(calls).toContain(`StatusBar.setStyle ${JSON.stringify({ style: "DARK" })}`);
      // Reads through the bridge, which adds the prefix under which it files secure items in
      // sessionStorage.
      const secure = () =>
        page.evaluate(
          (key) =>
            (window as unknown as { fakeBridge: { secure(k: string): string | null } }).fakeBridge.secure(
              key,
            ),
          TOKEN_KEY,
        );
      expect(await secure()).toBeTruthy();
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
      // The shell carries its own files: no service worker there.
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)),
      ).toBe(0);

      await page.reload();
      // The reload has put the rejecting `login` back, so the name can only come from the stored
      // session. Restoring it takes a moment, hence the poll.
      await expect.poll(() => page.textContent("#profile-name")).toBe("Grace Brewster");
      expect(await overlay(page).isVisible()).toBe(false);
      expect(await cookieHeaders(requests)).toEqual([]);

      // On a phone the profile sits in the drawer.
      await page.click("#menu-button");
      await page.click("#profile-button");
      await overlay(page).waitFor({ state: "visible" });
      // The sign-out also has to remove the token through the plugin, not merely show the overlay.
      expect(await secure()).toBeNull();
      await page.context().close();
    });

    it("leaves the overlay open with the plugin's words when the native sign-in is cancelled", async () => {
      const { page, requests } = await openPage(shellSite, { bridge: true });
      await overlay(page).waitFor({ state: "visible" });
      // Typed beforehand to show further down that a cancelled sign-in does not clear the form.
      await page.fill("#auth-email", "typed.before@example.com");
      await page.evaluate(() => {
        const bridge = (window as unknown as { fakeBridge: { login: () => Promise<unknown> } }).fakeBridge;
        bridge.login = () => Promise.reject({ message: "The user canceled the sign-in flow." });
      });
      await page.click("#google-sign-in-button");
      await expect.poll(() => page.textContent("#auth-error")).toBe("The user canceled the sign-in flow.");
      expect(await overlay(page).isVisible()).toBe(true);
      expect(await page.inputValue("#auth-email")).toBe("typed.before@example.com");
      // The cancellation ends the attempt in the page: without an ID token, no sign-in request
      // goes to the server.
      expect(requests.filter((request) => request.url().includes("/sign-in/"))).toEqual([]);
      await page.context().close();
    });

    it("saves an export to the app's documents and opens the share sheet on it, without a download", async () => {
      const { page } = await openPage(shellSite, { bridge: true, guest: true });
      await page.locator("#welcome-hero").waitFor();
      // Counting begins before the export, so a browser download at any point of it would be
      // noticed.
      let downloads = 0;
      page.on("download", () => downloads++);
      app.provider.script("shelf", { text: "Saved on the phone, shared from there." });
      await page.fill("#composer", "Something to keep on the shelf");
      await page.press("#composer", "Enter");
      await page.locator("#chat-viewport").getByText("shared from there").waitFor();

      await page.getByRole("button", { name: "Download response" }).last().click();
      await page.locator(".download-menu").last().getByRole("menuitem", { name: "Markdown" }).click();
      await waitForToast(page, "Markdown downloaded.");

      const calls = await bridgeCalls(page);
      // Works like callOptions but on the one snapshot taken above, so the checks on writing and
      // sharing see the same log. The prefixes passed in must end with the space before the JSON.
      const options = (prefix: string) =>
        calls.filter((call) => call.startsWith(prefix)).map((call) => JSON.parse(call.slice(prefix.length)));
      // Taking the rest separately and expecting it to be empty proves that there was a single
      // write.
      const [written, ...moreWrites] = options("Filesystem.writeFile ");
      expect(moreWrites).toEqual([]);
      // The name comes from the question, with underscores for its spaces: "Something to keep on
      // the shelf" becomes `Something_to_keep_on_the_shelf.md`.
      expect(written.path).toBe("exports/Something_to_keep_on_the_shelf.md");
      expect(written.directory).toBe("DATA");
      // The content crosses the bridge as base64 text and is decoded here to compare it with the
      // reply.
      expect(Buffer.from(written.data, "base64").toString("utf8")).toBe(
        "Saved on the phone, shared from there.",
      );
      expect(options("Share.share ")).toEqual([
        {
          title: "Something_to_keep_on_the_shelf.md",
          files: ["file:///data/user/0/ai.norva.studio/files/exports/Something_to_keep_on_the_shelf.md"],
        },
      ]);
      expect(downloads).toBe(0);
      await page.context().close();
    });

    it("makes a share link from the shell and hands its address to the share sheet", async () => {
      const { page } = await openPage(shellSite, { bridge: true });
      await signInWithGoogle(page, google, {
        sub: "google-ada",
        email: "ada.shares@example.com",
        name: "Ada Shares",
      });
      app.provider.script("lighthouse", { text: "A lighthouse keeps ships off the rocks." });
      await page.fill("#composer", "What does a lighthouse do?");
      await page.press("#composer", "Enter");
      await page.locator("#chat-viewport").getByText("off the rocks").waitFor();
      // A chat is shared once its reply has finished, which can come a while after its text.
      await waitForReplyDone(page);

      await page.click("#share-button");
      await page.click("#share-create-button");
      await page.locator("#share-url").waitFor();
      const address = await page.locator("#share-url").inputValue();
      // The address is the server's, not the shell's own origin.
      expect(address).toMatch(new RegExp(`^${app.url}/s/[A-Za-z0-9_-]{24}$`));
      await page.click("#share-sheet-button");
      // Polled because the plugin call follows the click asynchronously. The title is the question
      // that opened the chat.
      await expect
        .poll(async () => (await bridgeCalls(page)).filter((call) => call.startsWith("Share.share ")))
        .toEqual([`Share.share ${JSON.stringify({ title: "What does a lighthouse do?", url: address })}`]);
      await page.context().close();
    });

    it("closes the drawer with the back button before it leaves the app, and themes the status bar", async () => {
      const { page } = await openPage(shellSite, { bridge: true, guest: true });
      await page.locator("#welcome-hero").waitFor();
      await page.click("#menu-button");
      await expect.poll(() => page.getAttribute("#menu-button", "aria-expanded")).toBe("true");

      // Fires the back-button event as the native side would, saying that the web view has no
      // history to return to.
      const back = () =>
        page.evaluate(() =>
          (
            window as unknown as { fakeBridge: { fire(p: string, e: string, d: unknown): void } }
          ).fakeBridge.fire("App", "backButton", { canGoBack: false }),
        );
      await back();
      await expect.poll(() => page.getAttribute("#menu-button", "aria-expanded")).toBe("false");
      // Checked after the drawer is seen closed, so the first press has been dealt with by the
      // time the log is read.
      expect((await bridgeCalls(page)).some((call) => call.startsWith("App.exitApp"))).toBe(false);

      await back();
      await expect
        .poll(async () => (await bridgeCalls(page)).some((call) => call.startsWith("App.exitApp")))
        .toBe(true);

      // The status bar follows a change of theme: dark text on the light palette.
      await page.evaluate(() => {
        document.documentElement.dataset.theme = "light";
      });
      // The log already holds a DARK call from the start, so the last entry is the one that
      // counts. Changing the attribute alone has to trigger the new call; no theme control is
      // clicked.
      await expect
        .poll(async () =>
          (await bridgeCalls(page)).filter((call) => call.startsWith("StatusBar.setStyle")).at(-1),
        )
        .toBe(`StatusBar.setStyle ${JSON.stringify({ style: "LIGHT" })}`);
      await page.context().close();
    });

    it("opens its mails' verification and reset links in the app, as the browser would", async () => {
      const email = "katherine.johnson@example.com";
      const password = "orbital mechanics 1962";
      const { page, requests } = await openPage(shellSite, { bridge: true });
      await overlay(page).waitFor({ state: "visible" });
      const link = await signUpThroughCard(page, email, password);
      expect(new URL(link).pathname).toBe("/api/auth/verify-email");

      // The link starts the app: the system hands it over as the launch address.
      await page.evaluate((url) => sessionStorage.setItem("fake-launch-url", url), link);
      // The bridge script runs again and picks the address up from sessionStorage, so the page
      // finds it when it asks for the launch URL.
      await page.reload();
      await expect
        .poll(() => page.textContent("#auth-success"))
        .toBe("Your e-mail address is verified. Sign in to continue.");
      // The address stays available to the page after this load, so the count makes sure that the
      // link was followed once and not repeatedly.
      expect(requests.filter((request) => request.url().includes("/verify-email"))).toHaveLength(1);
      expect(await page.textContent("#auth-submit-button")).toBe("Sign In");
      await page.fill("#auth-email", email);
      await page.fill("#auth-password", password);
      await page.press("#auth-password", "Enter");
      await overlay(page).waitFor({ state: "hidden" });

      // A reset link tapped while the app runs: the server's own form, over the app.
      const reset = `${app.url}/reset-password?token=from-the-mail`;
      await fireOnBridge(page, "App", "appUrlOpen", { url: reset });
      await expect
        .poll(() => callOptions(page, "Browser.open"))
        .toEqual([{ url: reset, presentationStyle: "fullscreen" }]);
      // Any other address of the host is not ours to handle.
      await fireOnBridge(page, "App", "appUrlOpen", { url: `${app.url}/about` });
      // Still the one call from the reset link above.
      expect(await callOptions(page, "Browser.open")).toHaveLength(1);
      await page.context().close();
    });

    it("runs a reply's code over the app, handed over by message and sandboxed as on the web", async () => {
      const { page } = await openPage(shellSite, { bridge: true, guest: true });
      await page.locator("#welcome-hero").waitFor();
      // The script reports through the document title whether it could read from the server, which
      // lets the test see the result from outside the sandbox.
      const markup =
        '<h1 id="made">Made on the phone</h1><script>fetch("/api/config").then(() => document.title = "reached", () => document.title = "refused")</script>';
      app.provider.script("run it", {
        text: `${fence("html", markup)}\n${fence("python", 'print("hi from", 6 * 7)')}`,
      });
      await page.fill("#composer", "run it on the phone");
      await page.press("#composer", "Enter");
      const runButtons = lastReplyBody(page).locator(".code-run");
      // One button for the HTML block and one for the Python block; the test tells them apart by
      // position.
      await expect.poll(() => runButtons.count()).toBe(2);

      const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
      const dialog = page.getByRole("dialog", { name: "Preview" });
      await runButtons.first().click();
      await dialog.waitFor();
      // The overlay's frame holds the run page, which in turn frames the drawn markup, so reaching
      // the heading takes two steps.
      const runPage = page.frameLocator(".run-overlay-frame");
      await runPage.frameLocator(RUN_FRAME).locator("#made").waitFor();
      // The server's run page, with no code in its address: it came by message.
      const address = new URL((await dialog.locator("iframe").getAttribute("src")) ?? "");
      expect(address.origin + address.pathname).toBe(`${app.url}/preview.html`);
      expect(address.href).not.toContain("Made");
      // `page.frames()` lists nested frames too, so the innermost one can be picked by its
      // address.
      const drawn = page.frames().find((frame) => frame.url().endsWith("/preview-frame.html"));
      // A sandboxed frame without its own origin reports the text "null". That is also why its
      // request to the server is refused below.
      expect(await drawn?.evaluate(() => window.origin)).toBe("null");
      await expect.poll(() => drawn?.evaluate(() => document.title)).toBe("refused");
      // The code runs in a dialog over the app, not in the system browser.
      expect(await callOptions(page, "Browser.open")).toEqual([]);
      await expect(focused(page.locator(".run-overlay-close"))).resolves.toBe(true);
      await expect(accessibilityViolations(page, ".run-overlay")).resolves.toEqual([]);
      // Escape closes it from inside the run page too, which the app's dialog never hears of.
      await runPage.locator(".run-bar").click();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await expect(focused(runButtons.first())).resolves.toBe(true);

      // Python on the device, in the IDE page over the app.
      await runButtons.last().click();
      const ideDialog = page.getByRole("dialog", { name: "IDE" });
      await ideDialog.waitFor();
      const ide = page.frameLocator(".run-overlay-frame").frameLocator(RUN_FRAME);
      await expect.poll(() => editorCode(ide)).toBe('print("hi from", 6 * 7)\n');
      await expect(focused(ideDialog.getByRole("button", { name: "Close" }))).resolves.toBe(true);
      await ide.locator("#ide-device-run").click();
      // Matches once the output is marked as either success or error. A failing run therefore ends
      // the wait at once and shows its text in the comparison, instead of running into the
      // timeout.
      const output = ide.locator('#ide-output:is([data-tone="ok"], [data-tone="error"])');
      // Starting Python inside the page can take far longer than the default wait allows.
      await output.waitFor({ timeout: 120_000 });
      // The source holds `6 * 7`, so 42 shows that the code was really executed and not just
      // echoed.
      await expect(output.textContent()).resolves.toBe("hi from 42\n");
      await ideDialog.getByRole("button", { name: "Close" }).click();
      await ideDialog.waitFor({ state: "detached" });
      await expect(focused(runButtons.last())).resolves.toBe(true);
      await page.context().close();
    });

    it("lets no other site frame the run pages", async () => {
      const { page } = await openPage(untrustedSite);
      await page.evaluate((address) => {
        const frame = document.createElement("iframe");
        frame.src = address;
        document.body.append(frame);
      }, `${app.url}/preview.html`);
      const framed = await (await page.locator("iframe").elementHandle())?.contentFrame();
      // Chromium replaces a page that may not be framed with an internal error page. The address
      // changes after the frame is attached, so it is polled.
      await expect.poll(() => framed?.url()).toMatch(/^chrome-error:/);
      await page.context().close();
    });

    it("dictates and reads aloud through the speech plugins, with the web's words for a refusal", async () => {
      const { page } = await openPage(shellSite, { bridge: true, guest: true });
      await page.locator("#welcome-hero").waitFor();
      const mic = page.locator("#mic-button");
      await mic.waitFor();

      // The permission starts as "prompt", so the page has to ask, and the bridge then answers
      // with a denial.
      await setBridge(page, { answerMicrophone: "denied" });
      await mic.click();
      await waitForToast(
        page,
        "Microphone access is blocked. Allow it in the browser's settings to use Voice Input.",
      );
      // The refusal comes before the recognizer is started, so no utterance is taken from the
      // queue.
      expect(await callOptions(page, "SpeechRecognition.start")).toEqual([]);
      expect(await mic.getAttribute("aria-pressed")).toBe("false");

      // The bridge still holds "denied" from the first attempt; a new request turns it into
      // "granted". One utterance is queued, enough for one start.
      await setBridge(page, { answerMicrophone: "granted", heard: ["tell me about the moon"] });
      // Text already in the box must survive dictation: "Please" and the heard words are joined
      // with one space.
      await page.fill("#composer", "Please");
      await mic.click();
      await expect.poll(() => page.inputValue("#composer")).toBe("Please tell me about the moon");
      expect(await callOptions(page, "SpeechRecognition.start")).toEqual([
        expect.objectContaining({ maxResults: 1, partialResults: false, popup: false }),
      ]);
      await expect.poll(() => mic.getAttribute("aria-pressed")).toBe("false");
      expect(await page.getAttribute("#composer", "placeholder")).toBe("Type a message or prompt...");

      app.provider.script("moon", { text: "The **Moon** is Earth's only natural satellite." });
      await page.press("#composer", "Enter");
      await page.locator("#chat-viewport").getByText("only natural satellite").waitFor();
      const readAloud = page.getByRole("button", { name: "Read aloud" }).last();
      await readAloud.click();
      // The reply is spoken without its Markdown, so `**Moon**` is read as "Moon".
      await expect
        .poll(async () => (await callOptions(page, "TextToSpeech.speak")).map((options) => options.text))
        .toEqual(["The Moon is Earth's only natural satellite."]);
      // The bridge's `speak` is still pending because nothing has called `finishSpeaking`. The
      // same button therefore stops the voice now instead of starting it again.
      await readAloud.click();
      await waitForToast(page, "Voice stopped.");
      await expect.poll(async () => (await callOptions(page, "TextToSpeech.stop")).length).toBe(1);
      await page.context().close();
    });
  },
  // Third-party cookies off, as in a web view that blocks them.
  { args: ["--test-third-party-cookie-phaseout"] },
);
