import { config } from "../config";
import { compilerFor, POPUP_BLOCKED_MESSAGE, unsupportedLanguageMessage, webPreviewKind } from "./languages";
import { buildRunFragment } from "./runLink";
import { openRunWindow } from "./runWindow";

// The preview always comes from the companion server, which sends its sandbox policy, even
// where the app itself is served by the phone shell.
function previewPage(): string {
  return `${config.chatServiceUrl || window.location.origin}/preview.html`;
}

function idePage(): string {
  return new URL("/ide.html", window.location.href).href;
}

/**
 * Run of a code block: web code in the sandboxed preview, a language of the table in the IDE
 * page, anything else refused. `lang` is the label as the block shows it, before upper-casing.
 */
export function executeCodeBlock(_block: Element | null, lang: string, codeText: string): void {
  const kind = webPreviewKind(lang);
  if (kind) {
    if (!openRunWindow(previewPage(), buildRunFragment({ kind, code: codeText }))) {
      window.alert(POPUP_BLOCKED_MESSAGE);
    }
    return;
  }
  if (!compilerFor(lang)) {
    window.alert(unsupportedLanguageMessage(lang));
    return;
  }
  if (!openRunWindow(idePage(), buildRunFragment({ lang, code: codeText }))) {
    window.alert(POPUP_BLOCKED_MESSAGE);
  }
}
