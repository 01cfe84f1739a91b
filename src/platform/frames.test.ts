/*
 * Replaces the global frame functions to show that cancelling picks its mechanism by what exists:
 * with frames present timers are left alone, without them the fallback timer is cleared.
 */
import { afterEach, expect, it, vi } from "vitest";
import { cancelFrame, requestFrame } from "./frames";

afterEach(() => {
  vi.unstubAllGlobals();
});

it("cancelling a frame leaves a timer that shares its number running", async () => {
  let timerRan = false;
  const timer = setTimeout(() => {
    timerRan = true;
  }, 5);
  // The frame handle is the timer's own number, so a cancel that also cleared timers would stop
  // the timer.
  vi.stubGlobal("requestAnimationFrame", () => Number(timer));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  cancelFrame(requestFrame(() => {}));
  await vi.waitFor(() => expect(timerRan).toBe(true));
});

it("cancels the timer it falls back to where there are no frames", async () => {
  vi.stubGlobal("requestAnimationFrame", undefined);
  vi.stubGlobal("cancelAnimationFrame", undefined);
  let ran = false;
  cancelFrame(
    requestFrame(() => {
      ran = true;
    }),
  );
  // A frame asked for later runs after the cancelled one would have.
  let later = false;
  requestFrame(() => {
    later = true;
  });
  await vi.waitFor(() => expect(later).toBe(true));
  expect(ran).toBe(false);
});
