import { afterEach, expect, it, vi } from "vitest";
import { cancelFrame, requestFrame } from "./frames";

afterEach(() => {
  vi.unstubAllGlobals();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

it("cancelling a frame leaves a timer that shares its number running", async () => {
  let timerRan = false;
  const timer = setTimeout(() => {
    timerRan = true;
  }, 5);
  vi.stubGlobal("requestAnimationFrame", () => Number(timer));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  cancelFrame(requestFrame(() => {}));
  await settle();
  expect(timerRan).toBe(true);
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
  await settle();
  expect(ran).toBe(false);
});
