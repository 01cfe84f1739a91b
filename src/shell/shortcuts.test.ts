/*
 * Checks which key presses count as a shortcut, going by the action found or undefined for none.
 * Ctrl and Cmd are interchangeable and letter case is ignored, but Shift must match exactly and
 * Alt rules a press out.
 */
import { describe, expect, it } from "vitest";
import { shortcutFor } from "./shortcuts";

const press = (
  key: string,
  mods: Partial<{ ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }> = {},
) => ({
  key,
  ctrlKey: mods.ctrl === true,
  metaKey: mods.meta === true,
  shiftKey: mods.shift === true,
  altKey: mods.alt === true,
});

describe("shortcutFor", () => {
  // Ctrl+Shift+K finds the "k" entry, yet that one wants shift false, so nothing matches.
  it.each([
    [press("O", { ctrl: true, shift: true }), "newChat"],
    [press("o", { meta: true, shift: true }), "newChat"],
    [press("k", { ctrl: true }), "focusSearch"],
    [press("K", { meta: true }), "focusSearch"],
    [press("S", { ctrl: true, shift: true }), "toggleSidebar"],
    [press("Escape", { shift: true }), "focusComposer"],
    [press("k", { ctrl: true, shift: true }), undefined],
    [press("k"), undefined],
    [press("s", { ctrl: true }), undefined],
    [press("Escape"), undefined],
    [press("o", { ctrl: true, shift: true, alt: true }), undefined],
  ])("%j stands for %s", (event, action) => {
    expect(shortcutFor(event)?.action).toBe(action);
  });
});
