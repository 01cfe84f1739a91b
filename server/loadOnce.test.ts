/*
 * Checks that concurrent first calls share one load and that a failed load is forgotten, with a
 * counter for the loads started and a promise the test settles by hand.
 */
import { describe, expect, it } from "vitest";
import { loadOnce } from "./loadOnce";

describe("loadOnce", () => {
  it("gives two first callers the same module from one load, and later callers too", async () => {
    let loads = 0;
    // The promise's executor runs synchronously inside load(), so this placeholder is already
    // replaced when finish is called below.
    let finish: (module: { name: string }) => void = () => {};
    const load = loadOnce(() => {
      loads++;
      return new Promise<{ name: string }>((resolve) => {
        finish = resolve;
      });
    });
    const first = load();
    const second = load();
    finish({ name: "auth" });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(loads).toBe(1);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no such chunk"))],
    [
      "throws at once",
      () => {
        throw new Error("no such chunk");
      },
    ],
  ])("fails every waiting caller when the load %s, and loads again on the next call", async (_, failing) => {
    let loads = 0;
    const load = loadOnce((): Promise<string> => {
      loads++;
      // Only the first run fails. The two waiting calls share it, so the count reaches 2 with the
      // retry.
      if (loads === 1) return failing();
      return Promise.resolve("loaded");
    });
    const waiting = [load(), load()];
    for (const call of waiting) await expect(call).rejects.toThrow("no such chunk");
    expect(await load()).toBe("loaded");
    expect(loads).toBe(2);
  });
});
