// The preview window: a bar that says whose code this is, and the code drawn in its frame.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/runHost.css";
import { type RunFrame, showInFrame, startRunHost } from "./runHost";

const PREVIEW_FRAME: RunFrame = {
  path: "/preview-frame.html",
  // Scripts and alert(); no forms, pop-ups, downloads or navigation of this window.
  sandbox: "allow-scripts allow-modals",
  title: "Preview of the code",
};

void startRunHost("preview").then((payload) => {
  if (payload?.page !== "preview") return;
  const message = { kind: payload.kind, code: payload.code };
  showInFrame(PREVIEW_FRAME, message);
  const again = document.getElementById("run-again");
  if (!again) return;
  again.hidden = false;
  again.addEventListener("click", () => showInFrame(PREVIEW_FRAME, message));
});
