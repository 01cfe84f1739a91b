// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { executeCodeBlock } from "./executeCodeBlock";

// Puts the real window.open and window.alert back, so one test's fake return value cannot reach
// the next.
afterEach(() => vi.restoreAllMocks());

/** A window that records where it was sent. */
function openedWindow(): { window: Window; sentTo: string[] } {
  const sentTo: string[] = [];
  // Only location.replace is faked: a window sent to its page in another way would leave sentTo
  // empty.
  const opened = { location: { replace: (url: string) => sentTo.push(url) } } as unknown as Window;
  return { window: opened, sentTo };
}

describe("Run", () => {
  it.each([
    ["JS", "/preview.html"],
    ["html", "/preview.html"],
    ["Python", "/ide.html"],
    ["c", "/ide.html"],
  ])("opens a %s block's window on our own origin, with no code in its address", (lang, path) => {
    const { window: opened, sentTo } = openedWindow();
    const open = vi.spyOn(window, "open").mockReturnValue(opened);
    executeCodeBlock(null, lang, "secret code");
    expect(open).toHaveBeenCalledWith("about:blank", "_blank");
    // An exact match, so a query or hash carrying the code would fail here.
    expect(sentTo).toEqual([`${window.location.origin}${path}`]);
  });

  it("tells the user when the run window is blocked", () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    vi.spyOn(window, "open").mockReturnValue(null);
    // "js" takes the preview path and "go" the IDE path; both must end in the same message, hence
    // two alerts below.
    executeCodeBlock(null, "js", "console.log(1)");
    executeCodeBlock(null, "go", "package main");
    expect(alert.mock.calls).toEqual([
      ["Popup blocked! Please allow popups to run code."],
      ["Popup blocked! Please allow popups to run code."],
    ]);
  });

  it("refuses a label without a compiler, naming it as found, and opens nothing", () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const open = vi.spyOn(window, "open");
    executeCodeBlock(null, "Code", "plain");
    // The capital in "Code" must survive: lower-casing is for the lookup, not for the text shown.
    expect(alert).toHaveBeenCalledWith("Execution for 'Code' is not currently supported in this sandbox.");
    expect(open).not.toHaveBeenCalled();
  });
});
