// The IDE window: the IDE itself runs in its frame, where the code cannot reach the app.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/runHost.css";
import { element } from "../platform/pageElements";
import { readCompileService } from "./compileService";
import { type RunFrame, showInFrame, startRunHost, storedTheme } from "./runHost";
import type { IdeFrameMessage } from "./runPayload";

const IDE_FRAME: RunFrame = { path: "/ide-frame.html", sandbox: "allow-scripts", title: "Norva Studio IDE" };

void (async () => {
  const compileService = readCompileService("browser");
  const payload = await startRunHost("ide", element("run-empty"));
  if (payload?.page !== "ide") return;
  const message: IdeFrameMessage = {
    lang: payload.lang,
    code: payload.code,
    // The phone app reads it with its own session: framed over the app, this page has none.
    compileService: payload.compileService ?? (await compileService),
    theme: storedTheme(),
  };
  showInFrame(element("run-stage"), IDE_FRAME, message);
})();
