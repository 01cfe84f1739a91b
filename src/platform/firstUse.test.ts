/*
 * Checks that overlapping callers share one load, that a failure clears the way for another try,
 * and that clicks made before a part's handlers exist are repeated afterwards. The first two tests
 * settle their loads by hand through a deferred promise, while the last fails its first attempt by
 * count. That last test joins both helpers, since the second held click is what starts the retry.
 */
import { describe, expect, it } from "vitest";
import { holdClicksUntil, loadOnFirstUse } from "./firstUse";

/** A control as the page's buttons are to these helpers: a target of clicks. */
class FakeButton extends EventTarget {
  click(): void {
    // Listeners run synchronously inside dispatchEvent, so a test can assert right after a click.
    // The helper repeats a held click through this same method.
    this.dispatchEvent(new Event("click", { cancelable: true }));
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("parts loaded on first use", () => {
  it("loads once for every caller, and again after a failed load", async () => {
    const attempts: ReturnType<typeof deferred<string>>[] = [];
    const part = loadOnFirstUse(() => {
      const attempt = deferred<string>();
      attempts.push(attempt);
      return attempt.promise;
    });
    const first = part();
    const second = part();
    // The load runs inside the first call itself, so the count is final here without awaiting.
    expect(attempts).toHaveLength(1);
    attempts[0]?.reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    const retried = part();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve("loaded");
    await expect(retried).resolves.toBe("loaded");
    await expect(part()).resolves.toBe("loaded");
    expect(attempts).toHaveLength(2);
  });

  it("holds a click made while the handlers load and makes it again once they are in place", async () => {
    const button = new FakeButton();
    const handled: string[] = [];
    const load = deferred<void>();
    holdClicksUntil([button as unknown as HTMLElement], () => load.promise);
    button.click();
    expect(handled).toEqual([]);
    // The loaded part adds its own handler, as an attach function does.
    button.addEventListener("click", () => handled.push("click"));
    load.resolve();
    // The repeated click comes from a promise callback after the load settles, hence the poll.
    await expect.poll(() => handled).toEqual(["click"]);
    button.click();
    expect(handled).toEqual(["click", "click"]);
  });

  it("drops nothing into a part that failed to load, and holds the next click for the retry", async () => {
    const button = new FakeButton();
    const handled: string[] = [];
    let attempt = 0;
    const load = loadOnFirstUse(async () => {
      attempt++;
      if (attempt === 1) throw new Error("offline");
      button.addEventListener("click", () => handled.push("click"));
    });
    holdClicksUntil([button as unknown as HTMLElement], load);
    button.click();
    // Awaiting also lets the rejection clear the shared promise; a second click in the same tick
    // would join the failed load and be dropped with it.
    await expect.poll(() => attempt).toBe(1);
    expect(handled).toEqual([]);
    button.click();
    await expect.poll(() => handled).toEqual(["click"]);
  });
});
