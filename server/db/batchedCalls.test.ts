import { describe, expect, it } from "vitest";
import { batchedCalls } from "./batchedCalls";

describe("batched calls", () => {
  it("runs the calls of one turn together, and those made meanwhile together after them", async () => {
    const batches: number[][] = [];
    let release = () => {};
    const call = batchedCalls(async (items: number[]) => {
      batches.push(items);
      if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return items.map((item) => item * 10);
    });
    const first = [call(1), call(2)];
    await expect.poll(() => batches.length).toBe(1);
    const later = [call(3), call(4), call(5)];
    release();
    expect(await Promise.all([...first, ...later])).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
  });

  it("fails every call of a failed batch, and the next batch runs", async () => {
    let fail = true;
    const call = batchedCalls(async (items: string[]) => {
      if (fail) throw new Error("database away");
      return items;
    });
    const failed = await Promise.allSettled([call("a"), call("b")]);
    expect(failed.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    expect(await call("c")).toBe("c");
  });
});
