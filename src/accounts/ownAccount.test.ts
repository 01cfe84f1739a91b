/*
 * Checks the sentence that sums up a user's days: the empty case, singular and plural, thousands
 * separators, and refusals named only when there are some.
 */
import { describe, expect, it } from "vitest";
import { usageLine } from "./ownAccount";

/**
 * Characters follow from the requests: 1,203 requests give 12,030 sent and 120,300 received.
 */
const day = (d: string, chatRequests: number, refusals = 0) => ({
  day: d,
  chatRequests,
  charsSent: chatRequests * 10,
  charsReceived: chatRequests * 100,
  refusals,
});

describe("one's own use", () => {
  it.each([
    [[], "No chat requests in the last 30 days."],
    [[day("2026-12-25", 1)], "Last 30 days: 1 chat request (1 today), 10 characters sent, 100 received."],
    [
      [day("2026-12-24", 1200, 2), day("2026-12-20", 3)],
      "Last 30 days: 1,203 chat requests (0 today), 12,030 characters sent, 120,300 received, 2 refused.",
    ],
  ])("sums %j into one line", (days, line) => {
    expect(usageLine(days, "2026-12-25")).toBe(line);
  });
});
