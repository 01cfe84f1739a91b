// @vitest-environment jsdom
import { expect, it } from "vitest";
import { buildUnsavedMark } from "./unsavedMark";

// A click is the only activation simulated here; the keyboard is covered by checking that the
// element is a focusable native button.
it("shows the mark with a named retry button that a click or the keyboard's activation runs", () => {
  let retries = 0;
  const mark = buildUnsavedMark(() => retries++);
  document.body.replaceChildren(mark);
  // textContent joins label and button without a separator, so an icon carrying text of its own
  // would fail this.
  expect(mark.textContent).toBe("Not savedRetry");
  const retry = mark.querySelector("button");
  expect(retry?.type).toBe("button");
  expect(retry?.getAttribute("aria-label")).toBe("Retry saving this chat");
  // A native button: focusable, and Enter or Space fire its click.
  retry?.focus();
  expect(document.activeElement).toBe(retry);
  retry?.click();
  expect(retries).toBe(1);
  // querySelectorAll looks only at descendants, so the mark itself needs the separate check below.
  expect(mark.querySelectorAll("[style]")).toHaveLength(0);
  expect(mark.hasAttribute("style")).toBe(false);
});
