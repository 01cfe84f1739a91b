// The IDE window: the IDE itself runs in its frame, where the code cannot reach the app.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/runHost.css";
import { config } from "../config";
import { bearerFetch, browserTokenStore } from "../platform/sessionToken";
import { type RunFrame, showInFrame, startRunHost, storedTheme } from "./runHost";
import type { CompileService, IdeFrameMessage } from "./runPayload";

// The public Wandbox service, used when the server's configuration cannot be read.
const DEFAULT_WANDBOX_URL = "https://wandbox.org";

const IDE_FRAME: RunFrame = { path: "/ide-frame.html", sandbox: "allow-scripts", title: "Norva Studio IDE" };

/** The server's compile service; a refusal's own words when it runs code for signed-in people only. */
async function readCompileService(): Promise<CompileService> {
  try {
    const origin = config.chatServiceUrl || window.location.origin;
    const send =
      new URL(origin).origin === window.location.origin
        ? fetch
        : bearerFetch(browserTokenStore(localStorage));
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

void (async () => {
  const compileService = readCompileService();
  const payload = await startRunHost("ide");
  if (payload?.page !== "ide") return;
  const message: IdeFrameMessage = {
    lang: payload.lang,
    code: payload.code,
    compileService: await compileService,
    theme: storedTheme(),
  };
  showInFrame(IDE_FRAME, message);
})();
