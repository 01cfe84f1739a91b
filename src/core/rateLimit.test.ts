/*
 * Checks the per-minute send limit kept in the device settings. Each case moves the fixture's
 * clock, the session's user or the stored entry, then calls `checkRateLimit`, which records a time
 * for every send it lets through. State therefore builds up within a case, and the order of the
 * calls matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { checkRateLimit } from "./rateLimit";
import type { Services } from "./services";
import type { SessionState } from "./session";

let fixture: CoreFixture;
let session: SessionState;
let services: Services;
beforeEach(() => {
  fixture = setUpCore();
  ({ session, services } = fixture.core);
});

function allowedOf(count: number): boolean[] {
  return Array.from({ length: count }, () => checkRateLimit(fixture.core));
}

describe("checkRateLimit", () => {
  it.each([
    ["norva-1", 12],
    ["norva-pro", 8],
  ] as const)("on %s lets %i through in a minute and refuses the next", (engine, limit) => {
    session.currentEngine = engine;
    // With a limit of 12, calls 1 to 12 each add a time and call 13 finds 12 of them; the single
    // toast belongs to that refusal.
    expect(allowedOf(limit + 1)).toEqual([...Array(limit).fill(true), false]);
    expect(fixture.toasts).toEqual(["Please slow down a little so the system stays responsive."]);
  });

  it("stops counting a request 60 seconds after it", () => {
    const start = fixture.clock.now;
    allowedOf(12);
    // A time counts while its age is below 60,000 ms: at 59,999 all twelve still do, at 60,000
    // none does, and the rewritten entry holds just the new time.
    fixture.clock.now = start + 59_999;
    expect(checkRateLimit(fixture.core)).toBe(false);
    fixture.clock.now = start + 60_000;
    expect(checkRateLimit(fixture.core)).toBe(true);
    expect(JSON.parse(services.settings.get("norva-ai-rate-guest") ?? "")).toEqual([start + 60_000]);
  });

  it("leaves the stored entry as it was on a refusal", () => {
    allowedOf(12);
    const before = services.settings.get("norva-ai-rate-guest");
    checkRateLimit(fixture.core);
    expect(services.settings.get("norva-ai-rate-guest")).toBe(before);
  });

  it("shares one entry between guests and gives each account its own", () => {
    allowedOf(12);
    expect(checkRateLimit(fixture.core)).toBe(false);
    session.currentUserUid = "user-a";
    expect(checkRateLimit(fixture.core)).toBe(true);
    expect(services.settings.get("norva-ai-rate-user-a")).toBe(`[${fixture.clock.now}]`);
    // Back without a uid the key is the guest one again, and its twelve times are still there.
    session.currentUserUid = null;
    expect(checkRateLimit(fixture.core)).toBe(false);
  });

  it.each(["not json", '{"a":1}', '"text"', '[1, "x", null]', "null"])(
    "treats the broken value %j as an empty history and overwrites it",
    (stored) => {
      services.settings.set("norva-ai-rate-guest", stored);
      expect(checkRateLimit(fixture.core)).toBe(true);
      expect(services.settings.get("norva-ai-rate-guest")).toBe(`[${fixture.clock.now}]`);
    },
  );

  it("does not let times ahead of the clock block sends", () => {
    // The age of a future time is negative and so below the window; only the separate check
    // against the clock keeps these twelve from filling the limit.
    services.settings.set(
      "norva-ai-rate-guest",
      JSON.stringify(Array(12).fill(fixture.clock.now + 3_600_000)),
    );
    expect(checkRateLimit(fixture.core)).toBe(true);
  });
});
