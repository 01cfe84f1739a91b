import { config } from "../config";
import { isPhoneShell } from "../platform/phoneShell";
import { openRunView, openRunWindow } from "../platform/runWindow";
import { readCompileService } from "./compileService";
import { compilerFor, POPUP_BLOCKED_MESSAGE, unsupportedLanguageMessage, webPreviewKind } from "./languages";
import type { RunPayload } from "./runPayload";

type RunPage = "/preview.html" | "/ide.html";

const TOO_LONG_FOR_APP = "This code is too long to run in the app. Copy it and run it on the web instead.";

// Our own origin's run windows: the code is handed to them by postMessage, checked by origin,
// and they draw it in a sandboxed frame.
function runPage(path: RunPage): string {
  return new URL(path, window.location.href).href;
}

// The phone app's files are not a web site: the in-app view shows the server's run pages, with
// the same policies as on the web.
async function openInApp(path: RunPage, payload: RunPayload): Promise<void> {
  if (payload.page === "ide") {
    // Said here rather than carried: the view would show any words a crafted address brought.
    const compileService = await readCompileService("shell");
    if ("refused" in compileService) {
      window.alert(compileService.refused);
      return;
    }
    payload.compileService = compileService;
  }
  const outcome = await openRunView(new URL(path, config.chatServiceUrl).href, payload);
  if (outcome === "too-long") window.alert(TOO_LONG_FOR_APP);
  if (outcome === "failed") window.alert(POPUP_BLOCKED_MESSAGE);
}

function open(path: RunPage, payload: RunPayload): void {
  if (isPhoneShell()) void openInApp(path, payload);
  else if (!openRunWindow(runPage(path), payload)) window.alert(POPUP_BLOCKED_MESSAGE);
}

/**
 * Run of a code block: web code in the preview window, a language of the table in the IDE
 * window, anything else refused. `lang` is the label as the block shows it, before upper-casing.
 */
export function executeCodeBlock(_block: Element | null, lang: string, codeText: string): void {
  const kind = webPreviewKind(lang);
  if (kind) {
    open("/preview.html", { page: "preview", kind, code: codeText });
    return;
  }
  if (!compilerFor(lang)) {
    window.alert(unsupportedLanguageMessage(lang));
    return;
  }
  open("/ide.html", { page: "ide", lang, code: codeText });
}
