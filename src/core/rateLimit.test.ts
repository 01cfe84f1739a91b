import { beforeEach, describe, expect, it } from "vitest";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { checkRateLimit } from "./rateLimit";
import type { Services } from "./services";
import type { SessionState } from "./session";

let core: CoreFixture;
let session: SessionState;
let services: Services;
beforeEach(() => {
  core = setUpCore();
  ({ session, services } = core.core);
});

function allowedOf(count: number): boolean[] {
  return Array.from({ length: count }, () => checkRateLimit(core.core));
}

describe("checkRateLimit", () => {
  it.each([
    ["norva-1", 12],
    ["norva-pro", 8],
  ])("on %s lets %i through in a minute and refuses the next", (engine, limit) => {
    session.currentEngine = engine;
    expect(allowedOf(limit + 1)).toEqual([...Array(limit).fill(true), false]);
    expect(core.toasts).toEqual(["Please slow down a little so the system stays responsive."]);
  });

  it("stops counting a request 60 seconds after it", () => {
    const start = core.clock.now;
    allowedOf(12);
    core.clock.now = start + 59_999;
    expect(checkRateLimit(core.core)).toBe(false);
    core.clock.now = start + 60_000;
    expect(checkRateLimit(core.core)).toBe(true);
    expect(JSON.parse(services.settings.get("norva-ai-rate-guest") ?? "")).toEqual([start + 60_000]);
  });

  it("leaves the stored entry as it was on a refusal", () => {
    allowedOf(12);
    const before = services.settings.get("norva-ai-rate-guest");
    checkRateLimit(core.core);
    expect(services.settings.get("norva-ai-rate-guest")).toBe(before);
  });

  it("shares one entry between guests and gives each account its own", () => {
    allowedOf(12);
    expect(checkRateLimit(core.core)).toBe(false);
    session.currentUserUid = "user-a";
    expect(checkRateLimit(core.core)).toBe(true);
    expect(services.settings.get("norva-ai-rate-user-a")).toBe(`[${core.clock.now}]`);
    session.currentUserUid = null;
    expect(checkRateLimit(core.core)).toBe(false);
  });

  it.each(["not json", '{"a":1}', '"text"', '[1, "x", null]', "null"])(
    "treats the broken value %j as an empty history and overwrites it",
    (stored) => {
      services.settings.set("norva-ai-rate-guest", stored);
      expect(checkRateLimit(core.core)).toBe(true);
      expect(services.settings.get("norva-ai-rate-guest")).toBe(`[${core.clock.now}]`);
    },
  );

  it("does not let times ahead of the clock block sends", () => {
    services.settings.set("norva-ai-rate-guest", JSON.stringify(Array(12).fill(core.clock.now + 3_600_000)));
    expect(checkRateLimit(core.core)).toBe(true);
  });
});
