import { describe, expect, it } from "vitest";
import { createRateLimiter } from "./rateLimiter";

describe("createRateLimiter", () => {
  it("refuses the request over the limit within the window and lets it through once the oldest expires", () => {
    let clock = 1_000_000;
    const limiter = createRateLimiter({ limit: 3, windowMs: 60_000, now: () => clock });
    expect(limiter.take("a").allowed).toBe(true);
    clock += 10_000;
    expect(limiter.take("a").allowed).toBe(true);
    expect(limiter.take("a").allowed).toBe(true);
    expect(limiter.take("a")).toEqual({ allowed: false, retryAfterMs: 50_000 });
    // Another client has its own window.
    expect(limiter.take("b").allowed).toBe(true);
    clock += 49_999;
    expect(limiter.take("a").allowed).toBe(false);
    clock += 1;
    expect(limiter.take("a").allowed).toBe(true);
    expect(limiter.take("a").allowed).toBe(false);
  });

  it("does not count refused requests", () => {
    let clock = 0;
    const limiter = createRateLimiter({ limit: 1, windowMs: 1_000, now: () => clock });
    expect(limiter.take("a").allowed).toBe(true);
    for (let i = 0; i < 5; i++) {
      clock += 100;
      expect(limiter.take("a").allowed).toBe(false);
    }
    clock = 1_000;
    expect(limiter.take("a").allowed).toBe(true);
  });
});
