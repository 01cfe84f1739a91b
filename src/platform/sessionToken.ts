// Sessions of a page on another origin than the server's (the phone shell, or a web page on a
// second host): a browser that blocks third-party cookies drops the server's cookie, so the
// signed session token travels as a bearer token instead and is kept on the device.
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";

/** Where the session token lives between starts. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

const TOKEN_KEY = "norva-ai-session-token";
/** The header in which the server hands out a new or refreshed token. */
const TOKEN_HEADER = "set-auth-token";
const SIGN_OUT_PATH = "/api/auth/sign-out";

/** The shell's keychain (iOS) or keystore-backed storage (Android). */
export function shellTokenStore(): TokenStore {
  return {
    async read() {
      // The plugin rejects when the key was never written.
      return SecureStoragePlugin.get({ key: TOKEN_KEY }).then(
        (entry) => entry.value || null,
        () => null,
      );
    },
    async write(token) {
      await SecureStoragePlugin.set({ key: TOKEN_KEY, value: token });
    },
    async clear() {
      await SecureStoragePlugin.remove({ key: TOKEN_KEY }).catch(() => undefined);
    },
  };
}

/** A browser page on another origin has nothing better than its own local storage. */
export function browserTokenStore(storage: Storage): TokenStore {
  return {
    read: async () => storage.getItem(TOKEN_KEY),
    write: async (token) => storage.setItem(TOKEN_KEY, token),
    clear: async () => storage.removeItem(TOKEN_KEY),
  };
}

function requestUrl(input: RequestInfo | URL): URL {
  if (input instanceof URL) return input;
  return new URL(typeof input === "string" ? input : input.url);
}

/**
 * A fetch that sends the kept token and no cookies, keeps every token the server hands out
 * (sign-in and each session refresh), and forgets it once sign-out has been asked for.
 */
export function bearerFetch(store: TokenStore, send: typeof fetch = fetch): typeof fetch {
  let token: Promise<string | null> | null = null;
  const current = () => {
    token ??= store.read().catch(() => null);
    return token;
  };
  return async (input, init = {}) => {
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    const held = await current();
    if (held) headers.set("authorization", `Bearer ${held}`);
    const signingOut = requestUrl(input).pathname.endsWith(SIGN_OUT_PATH);
    if (signingOut) {
      // Forgotten on the device whatever the server answers: a sign-out must not leave it behind.
      token = Promise.resolve(null);
      await store.clear();
    }
    const response = await send(input, { ...init, headers, credentials: "omit" });
    const fresh = response.headers.get(TOKEN_HEADER);
    if (fresh && !signingOut) {
      token = Promise.resolve(fresh);
      await store.write(fresh).catch((error: unknown) => console.error("Session Token Error:", error));
    }
    return response;
  };
}
