/*
 * Runs the two message readers over literal objects, with no window involved. `readRunPayload` is
 * compared by its whole result, since it rebuilds the payload field by field, while
 * `readIdeFrameMessage` is only asked whether it accepts. The two treat a bad compile service
 * differently, and the tables pin that difference.
 */
import { describe, expect, it } from "vitest";
import { readIdeFrameMessage, readRunPayload } from "./runPayload";

describe("reading what a run window is handed", () => {
  // An unusable `compileService` costs the payload only that field: the `refused` and
  // `javascript:` rows still come back with their language and code. A wrong `page` or `kind`, or
  // a missing `code`, refuses the whole payload.
  it.each([
    [
      { page: "preview", kind: "markup", code: "<b>x</b>" },
      { page: "preview", kind: "markup", code: "<b>x</b>" },
    ],
    [
      { page: "ide", lang: "C++", code: "a\u0000b" },
      { page: "ide", lang: "C++", code: "a\u0000b" },
    ],
    [
      { page: "ide", lang: "py", code: "", extra: 1 },
      { page: "ide", lang: "py", code: "" },
    ],
    // The phone app's view carries the compile service's address, and never a text to show.
    [
      { page: "ide", lang: "go", code: "x", compileService: { url: "https://wandbox.org" } },
      { page: "ide", lang: "go", code: "x", compileService: { url: "https://wandbox.org" } },
    ],
    [
      { page: "ide", lang: "go", code: "x", compileService: { refused: "Enter your password at …" } },
      { page: "ide", lang: "go", code: "x" },
    ],
    [
      { page: "ide", lang: "go", code: "x", compileService: { url: "javascript:alert(1)" } },
      { page: "ide", lang: "go", code: "x" },
    ],
    [{ page: "preview", kind: "python", code: "x" }, null],
    [{ page: "preview", kind: "css" }, null],
    [{ page: "ide", code: "x" }, null],
    [{ page: "shell", lang: "sh", code: "x" }, null],
    [{ type: "norva-run-ready" }, null],
    ["page=ide&code=x", null],
    [["ide", "x"], null],
    [null, null],
  ])("reads %j as %j", (data, expected) => {
    expect(readRunPayload(data)).toEqual(expected);
  });

  // Here the compile service is required, so the `javascript:` address that merely drops out of a
  // payload sinks the message. A `refused` text counts as a service.
  it.each([
    [{ lang: "go", code: "x", compileService: { url: "https://wandbox.org" }, theme: "light" }, true],
    [{ lang: "go", code: "x", compileService: { refused: "Sign in to run code." }, theme: "dark" }, true],
    [{ lang: "go", code: "x", compileService: { url: "javascript:alert(1)" }, theme: "light" }, false],
    [{ lang: "go", code: "x", compileService: "https://wandbox.org", theme: "light" }, false],
    [{ lang: "go", code: "x", compileService: { url: "https://wandbox.org" }, theme: "blue" }, false],
    [{ lang: "go", compileService: { url: "https://wandbox.org" }, theme: "dark" }, false],
  ])("takes the IDE frame's message %j: %s", (data, taken) => {
    expect(readIdeFrameMessage(data) !== null).toBe(taken);
  });
});
