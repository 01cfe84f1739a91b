import "../styles/codeBlocks.css";
import type { HLJSApi } from "highlight.js";
import { writeClipboardText } from "../platform/clipboard";
import { executeCodeBlock } from "../runner/executeCodeBlock";
import { ensureCodePalette } from "./codePalette";
import { loadedHighlighter, loadHighlighter } from "./highlighter";
import { buildIcon, type IconName } from "./icons";
import { showToast } from "./toast";

export interface CodeBlockOptions {
  /** Syntax highlighting runs once, on the final redraw of a reply. */
  highlight: boolean;
}

const HIGHLIGHTED = "highlighted";

/** The fence's info word, or "Code" when the block names none. */
function codeLanguage(code: Element | null): string {
  const lang = (code?.getAttribute("class") ?? "").replace("language-", "");
  return lang === "" ? "Code" : lang;
}

/** Lines of a block as the gutter numbers them: a final line feed does not start another line. */
export function countCodeLines(text: string): number {
  const pieces = text.split("\n");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  return pieces.length;
}

function buildButton(className: string, icon: IconName, label: string, onClick: () => void): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `code-button ${className}`;
  const text = document.createElement("span");
  text.textContent = label;
  button.append(buildIcon(icon), text);
  button.addEventListener("click", onClick);
  return button;
}

function buildHeader(block: HTMLElement): HTMLElement {
  const codeText = block.textContent ?? "";
  const code = block.querySelector("code");
  const lang = codeLanguage(code);
  const currentCode = () => (code ? (code.textContent ?? "") : codeText);

  const header = document.createElement("div");
  header.className = "code-header";
  const dots = document.createElement("span");
  dots.className = "code-dots";
  dots.setAttribute("aria-hidden", "true");
  for (const control of ["close", "minimize", "expand"]) {
    const dot = document.createElement("span");
    dot.className = `code-dot code-dot-${control}`;
    dots.append(dot);
  }
  const label = document.createElement("span");
  label.className = "code-lang";
  label.textContent = lang.toUpperCase();
  const actions = document.createElement("span");
  actions.className = "code-actions";
  actions.append(
    buildButton("code-run", "play", "Run", () => executeCodeBlock(block, lang, currentCode())),
    buildButton("code-copy", "copy", "Copy", () => {
      void writeClipboardText(currentCode()).then((copied) =>
        copied
          ? showToast("Code copied to clipboard!", "success")
          : showToast("Could not copy the code.", "error"),
      );
    }),
  );
  header.append(dots, label, actions);
  return header;
}

/** A header bar (dots, language, Run, Copy) on every block of `body` that has none yet. */
export function addCopyButtons(body: ParentNode): void {
  for (const block of body.querySelectorAll<HTMLElement>("pre")) {
    if (block.querySelector(":scope > .code-header")) continue;
    block.classList.add("code-block");
    block.prepend(buildHeader(block));
  }
}

function highlightWith(hljs: HLJSApi, body: ParentNode): void {
  const codes = body.querySelectorAll<HTMLElement>("pre > code");
  let any = false;
  for (const code of codes) {
    if (code.dataset[HIGHLIGHTED]) continue;
    const text = code.textContent ?? "";
    const lang = codeLanguage(code);
    const result = hljs.getLanguage(lang)
      ? hljs.highlight(text, { language: lang, ignoreIllegals: true })
      : hljs.highlightAuto(text);
    // The highlighter escapes the text and adds only its own spans.
    code.innerHTML = result.value;
    code.classList.add("hljs");
    code.dataset[HIGHLIGHTED] = "yes";

    const wrapper = document.createElement("div");
    wrapper.className = "code-lines";
    const gutter = document.createElement("span");
    gutter.className = "code-gutter";
    gutter.setAttribute("aria-hidden", "true");
    gutter.textContent = Array.from({ length: countCodeLines(text) }, (_, index) => index + 1).join("\n");
    code.replaceWith(wrapper);
    wrapper.append(gutter, code);
    any = true;
  }
  if (any) ensureCodePalette();
}

/**
 * Highlights every code element of `body` not yet marked and puts its line numbers beside it.
 * The first call loads the highlighter; nothing happens when it cannot be loaded.
 */
export function highlightCodeBlocks(body: ParentNode | null | undefined): void {
  if (!body) return;
  const hljs = loadedHighlighter();
  if (hljs) {
    highlightWith(hljs, body);
    return;
  }
  void loadHighlighter().then((loadedNow) => {
    if (loadedNow) highlightWith(loadedNow, body);
  });
}

export function decorateCodeBlocks(root: ParentNode, options: CodeBlockOptions): void {
  addCopyButtons(root);
  if (options.highlight) highlightCodeBlocks(root);
}
