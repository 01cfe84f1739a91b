// Where the IDE compiles: the server's compile service, read with the user's session.
import { config } from "../config";
import { bearerFetch, browserTokenStore, shellTokenStore } from "../platform/sessionToken";
import type { CompileService } from "./runPayload";

// The public Wandbox service, used when the server's configuration cannot be read.
const DEFAULT_WANDBOX_URL = "https://wandbox.org";

/**
 * The server's compile service; a refusal's own words when it runs code for signed-in people
 * only. `session` is where this page keeps the session: the run window's browser storage, or
 * the phone shell's, as the run page framed over the app has none of the app's.
 */
export async function readCompileService(session: "browser" | "shell"): Promise<CompileService> {
  try {
    const origin = config.chatServiceUrl || window.location.origin;
    const send =
      new URL(origin).origin === window.location.origin
        ? fetch
        : bearerFetch(session === "shell" ? shellTokenStore() : browserTokenStore(localStorage));
    const response = await send(`${origin}/api/runner-config`);
    const body = (await response.json()) as { wandboxUrl?: unknown; error?: unknown };
    if (response.status === 401) {
      return { refused: typeof body.error === "string" ? body.error : "Sign in to run code." };
    }
    return {
      url:
        typeof body.wandboxUrl === "string" && body.wandboxUrl !== "" ? body.wandboxUrl : DEFAULT_WANDBOX_URL,
    };
  } catch {
    return { url: DEFAULT_WANDBOX_URL };
  }
}
