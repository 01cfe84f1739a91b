/*
 * Checks that closers run newest first, that one with nothing open passes the call on, and that a
 * removed one is not asked.
 */
import { describe, expect, it } from "vitest";
import { addBackCloser, closeTopmost } from "./backButton";

describe("the back button's closers", () => {
  it("closes the most recent open thing first, then the older ones, then reports nothing open", () => {
    const open = new Set(["drawer", "dialog", "menu"]);
    const closed: string[] = [];
    const closerOf = (name: string) => () => {
      // Set.delete is true only while the name is present, so a second call reports nothing to
      // close.
      if (!open.delete(name)) return false;
      closed.push(name);
      return true;
    };
    const removeDrawer = addBackCloser(closerOf("drawer"));
    addBackCloser(closerOf("dialog"));
    const removeMenu = addBackCloser(closerOf("menu"));
    // "menu" stays in the open set, so only the removal keeps it out of the closed list.
    removeMenu();
    expect([closeTopmost(), closeTopmost(), closeTopmost()]).toEqual([true, true, false]);
    expect(closed).toEqual(["dialog", "drawer"]);
    removeDrawer();
  });
});
