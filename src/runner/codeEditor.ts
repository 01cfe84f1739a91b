// The IDE's code editor, loaded on first need. It lives in a shadow root: there the editor's
// styles go into a constructed style sheet, which the frame's policy (no inline styles) allows.
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, HighlightStyle, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { EditorState, type Extension } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { loadEditorLanguage } from "./editorLanguages";

export interface CodeEditor {
  code(): string;
  focus(): void;
}

// Colours are the page's custom properties (ide.css), so the editor follows the app's themes.
// The line being edited is marked in the gutter only: a tinted line would take token colours
// below the contrast they have on the code background.
const tokenColours = HighlightStyle.define([
  {
    tag: [tags.keyword, tags.modifier, tags.controlKeyword, tags.operatorKeyword],
    color: "var(--token-keyword)",
  },
  {
    tag: [tags.string, tags.special(tags.string), tags.regexp, tags.character],
    color: "var(--token-string)",
  },
  {
    tag: [tags.comment, tags.lineComment, tags.blockComment],
    color: "var(--token-comment)",
    fontStyle: "italic",
  },
  {
    tag: [tags.number, tags.bool, tags.null, tags.atom, tags.constant(tags.name)],
    color: "var(--token-constant)",
  },
  {
    tag: [
      tags.function(tags.variableName),
      tags.function(tags.propertyName),
      tags.definition(tags.function(tags.variableName)),
    ],
    color: "var(--token-function)",
  },
  {
    tag: [tags.typeName, tags.className, tags.namespace, tags.standard(tags.name)],
    color: "var(--token-type)",
  },
  { tag: [tags.meta, tags.annotation, tags.processingInstruction], color: "var(--token-meta)" },
  { tag: [tags.tagName, tags.attributeName], color: "var(--token-tag)" },
  { tag: tags.invalid, color: "var(--danger)" },
]);

const editorLook = EditorView.theme({
  "&": {
    flex: "1",
    minHeight: "320px",
    color: "var(--text)",
    backgroundColor: "var(--code-bg)",
    border: "1px solid var(--border)",
    borderRadius: "10px",
    fontSize: "13.5px",
  },
  "&.cm-focused": { outline: "2px solid var(--accent)", outlineOffset: "1px" },
  ".cm-scroller": {
    fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace',
    lineHeight: "1.6",
    borderRadius: "10px",
  },
  ".cm-content": { padding: "10px 0", caretColor: "var(--text)" },
  ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--text)" },
  ".cm-gutters": {
    backgroundColor: "var(--code-bg)",
    color: "var(--text-dim)",
    borderRight: "1px solid var(--border)",
    borderRadius: "10px 0 0 10px",
  },
  ".cm-activeLineGutter": { backgroundColor: "var(--editor-active-line)", color: "var(--text)" },
  "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
    backgroundColor: "var(--editor-selection)",
  },
  ".cm-matchingBracket": { backgroundColor: "var(--editor-selection)", outline: "1px solid var(--text-dim)" },
});

/**
 * Builds the editor in `host` with `code`; `lang` is the block's label, `label` the editor's
 * accessible name. The language's highlighting follows when its grammar has loaded.
 */
export async function createCodeEditor(
  host: HTMLElement,
  { code, lang, label, dark }: { code: string; lang: string; label: string; dark: boolean },
): Promise<CodeEditor> {
  const language: Extension = (await loadEditorLanguage(lang)?.catch(() => null)) ?? [];
  const shadow = host.shadowRoot ?? host.attachShadow({ mode: "open" });
  const view = new EditorView({
    root: shadow,
    parent: shadow,
    state: EditorState.create({
      doc: code,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightSpecialChars(),
        history(),
        drawSelection(),
        indentOnInput(),
        bracketMatching(),
        keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
        syntaxHighlighting(tokenColours),
        editorLook,
        EditorView.darkTheme.of(dark),
        EditorState.tabSize.of(4),
        EditorView.contentAttributes.of({
          "aria-label": label,
          spellcheck: "false",
          autocorrect: "off",
          autocapitalize: "off",
        }),
        language,
      ],
    }),
  });
  return { code: () => view.state.doc.toString(), focus: () => view.focus() };
}
