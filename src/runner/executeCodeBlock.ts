import { openRunWindow } from "../platform/runWindow";
import { compilerFor, POPUP_BLOCKED_MESSAGE, unsupportedLanguageMessage, webPreviewKind } from "./languages";
import type { RunPayload } from "./runPayload";

// Our own origin's run windows: the code is handed to them by postMessage, checked by origin,
// and they draw it in a sandboxed frame.
function runPage(path: "/preview.html" | "/ide.html"): string {
  return new URL(path, window.location.href).href;
}

function open(path: "/preview.html" | "/ide.html", payload: RunPayload): void {
  if (!openRunWindow(runPage(path), payload)) window.alert(POPUP_BLOCKED_MESSAGE);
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
