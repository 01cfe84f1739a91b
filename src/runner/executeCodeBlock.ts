import { compilerFor, POPUP_BLOCKED_MESSAGE, unsupportedLanguageMessage, webPreviewKind } from "./languages";
import { buildRunFragment } from "./runLink";
import { openRunWindow } from "./runWindow";

const PREVIEW_PATH = "/preview.html";
const IDE_PATH = "/ide.html";

/**
 * Run of a code block: web code in the sandboxed preview, a language of the table in the IDE
 * page, anything else refused. `lang` is the label as the block shows it, before upper-casing.
 */
export function executeCodeBlock(_block: Element | null, lang: string, codeText: string): void {
  const kind = webPreviewKind(lang);
  if (kind) {
    if (!openRunWindow(PREVIEW_PATH, buildRunFragment({ kind, code: codeText }))) {
      window.alert(POPUP_BLOCKED_MESSAGE);
    }
    return;
  }
  if (!compilerFor(lang)) {
    window.alert(unsupportedLanguageMessage(lang));
    return;
  }
  if (!openRunWindow(IDE_PATH, buildRunFragment({ lang, code: codeText }))) {
    window.alert(POPUP_BLOCKED_MESSAGE);
  }
}
