/*
 * Checks that every label in the compiler table, even in upper case, loads a grammar, and that a
 * label outside it gets null.
 */
import { language } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { loadEditorLanguage } from "./editorLanguages";
import { LANGUAGE_COMPILERS } from "./languages";

describe("the IDE editor's grammars", () => {
  it.each([...LANGUAGE_COMPILERS.keys()])("highlights code labelled %s", async (label) => {
    const loading = loadEditorLanguage(label.toUpperCase());
    expect(loading).not.toBeNull();
    const grammar = await loading;
    if (!grammar) throw new Error(`no grammar for ${label}`);
    const state = EditorState.create({ doc: "x = 1", extensions: [grammar] });
    // This facet stays null unless the extension holds a language, so an empty extension fails
    // here.
    expect(state.facet(language)).not.toBeNull();
  });

  it("has none for a label the runner does not compile", () => {
    expect(loadEditorLanguage("brainfuck")).toBeNull();
  });
});
