// The preview window: a bar that says whose code this is, and the code drawn in its frame.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/runHost.css";
import { element } from "../platform/pageElements";
import { type RunFrame, showInFrame, startRunHost } from "./runHost";

const PREVIEW_FRAME: RunFrame = {
  path: "/preview-frame.html",
  // Scripts and alert(); no forms, pop-ups, downloads or navigation of this window.
  sandbox: "allow-scripts allow-modals",
  title: "Preview of the code",
};

const stage = element("run-stage");
void startRunHost("preview", element("run-empty")).then((payload) => {
  if (payload?.page !== "preview") return;
  const message = { kind: payload.kind, code: payload.code };
  showInFrame(stage, PREVIEW_FRAME, message);
  const again = element("run-again");
  again.hidden = false;
  again.addEventListener("click", () => showInFrame(stage, PREVIEW_FRAME, message));
});
