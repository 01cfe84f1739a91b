/*
 * Checks a table of paths and statuses against routeLabel. The status matters in only one way: a
 * 404 gives "(unmatched)" before the path is looked at, so /wp-login.php, which at 200 would pass
 * as a file name, gets no label of its own.
 */
import { describe, expect, it } from "vitest";
import { routeLabel } from "./routeLabel";

describe("routeLabel", () => {
  it.each([
    ["/", 200, "/"],
    ["/api/chat", 200, "/api/chat"],
    ["/api/chat", 429, "/api/chat"],
    ["/api/db/users/u1/chats/1700000000000", 200, "/api/db/users/:uid/chats/:chatId"],
    ["/api/db/users/u1/chats", 200, "/api/db/users/:uid/chats"],
    ["/api/db/feedback", 200, "/api/db/feedback"],
    ["/api/db/users/u1/other/x", 403, "/api/db/*"],
    // A reset token in the path must not reach a log or a metric.
    ["/api/auth/reset-password/tok3n-s3cret", 302, "/api/auth/reset-password/*"],
    ["/api/auth/get-session", 200, "/api/auth/get-session"],
    ["/assets/index-abc123.js", 200, "/assets/*"],
    ["/sw.js", 200, "/sw.js"],
    ["/wp-login.php", 404, "(unmatched)"],
  ])("%s (%i) is %s", (path, status, label) => {
    expect(routeLabel(path, status)).toBe(label);
  });
});
