import { config } from "../config";
import { isPhoneShell } from "../platform/phoneShell";
import { openRunWindow } from "../platform/runWindow";
import { readCompileService } from "./compileService";
import { compilerFor, POPUP_BLOCKED_MESSAGE, unsupportedLanguageMessage, webPreviewKind } from "./languages";
import type { RunPayload } from "./runPayload";

type RunPage = "/preview.html" | "/ide.html";

const OVERLAY_TITLES: Readonly<Record<RunPage, string>> = { "/preview.html": "Preview", "/ide.html": "IDE" };

// Our own origin's run windows: the code is handed to them by postMessage, checked by origin,
// and they draw it in a sandboxed frame.
function runPage(path: RunPage): string {
  return new URL(path, window.location.href).href;
}

// The phone app's files are not a web site: the server's run pages, with the same policies as
// on the web, framed over the app and handed the code the same way.
async function openInApp(path: RunPage, payload: RunPayload, runButton: HTMLElement | null): Promise<void> {
  if (payload.page === "ide") {
    // The framed page has no session of its own: the app asks with its own.
    const compileService = await readCompileService("shell");
    if ("refused" in compileService) {
      window.alert(compileService.refused);
      return;
    }
    payload.compileService = compileService;
  }
  const pageUrl = new URL(path, config.chatServiceUrl);
  pageUrl.searchParams.set("theme", document.documentElement.dataset.theme === "light" ? "light" : "dark");
  // Only the phone app frames its run pages: the overlay loads with its first run.
  const { openRunOverlay } = await import("./runOverlay");
  openRunOverlay({ pageUrl: pageUrl.href, title: OVERLAY_TITLES[path], payload, returnFocus: runButton });
}

function open(path: RunPage, payload: RunPayload, block: Element | null): void {
  if (isPhoneShell()) {
    const runButton = block?.querySelector<HTMLElement>(".code-run") ?? null;
    openInApp(path, payload, runButton).catch((error: unknown) => {
      console.error("Run Error:", error);
      window.alert("The code could not be run. Check your connection and try again.");
    });
  } else if (!openRunWindow(runPage(path), payload)) window.alert(POPUP_BLOCKED_MESSAGE);
}

/**
 * Run of a code block: web code in the preview window, a language of the table in the IDE
 * window, anything else refused. `lang` is the label as the block shows it, before upper-casing.
 */
export function executeCodeBlock(block: Element | null, lang: string, codeText: string): void {
  const kind = webPreviewKind(lang);
  if (kind) {
    open("/preview.html", { page: "preview", kind, code: codeText }, block);
    return;
  }
  if (!compilerFor(lang)) {
    window.alert(unsupportedLanguageMessage(lang));
    return;
  }
  open("/ide.html", { page: "ide", lang, code: codeText }, block);
}
