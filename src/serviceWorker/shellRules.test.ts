/*
 * Exercises the worker's rules as plain functions, with no service worker running: which route a
 * request takes, which caches are stale, and whether bytes match a digest. The routing cases share
 * one origin and one small set of shell files.
 */
import { describe, expect, it } from "vitest";
import { isBuildFile, routeRequest, staleCaches } from "./shellRules";

const origin = "https://norva.example";
const files = new Set(["/", "/index.html", "/assets/index-1a2b.js", "/icons/icon-192.png"]);

describe("routeRequest", () => {
  // A query matters only for files: `/?utm=x` is still the page, since a navigation is judged by
  // its path, but `?v=2` sends a shell asset to the network. `pdf-9z9z.js` goes there too, because
  // it is not in `files`.
  it.each([
    ["GET", "/", "navigate", "page"],
    ["GET", "/index.html", "navigate", "page"],
    ["GET", "/?utm=x", "navigate", "page"],
    ["GET", "/reset-password?token=t", "navigate", "network"],
    ["GET", "/assets/index-1a2b.js", "cors", "kept"],
    ["GET", "/icons/icon-192.png", "no-cors", "kept"],
    ["GET", "/assets/index-1a2b.js?v=2", "cors", "network"],
    ["GET", "/assets/pdf-9z9z.js", "cors", "network"],
    ["GET", "/api/db/users/u1/chats", "cors", "network"],
    ["GET", "/api/config", "cors", "network"],
    ["GET", "/api", "navigate", "network"],
    ["POST", "/api/chat", "cors", "network"],
    ["POST", "/", "navigate", "network"],
  ])("%s %s (%s) goes to %s", (method, path, mode, route) => {
    expect(routeRequest({ method, url: `${origin}${path}`, mode }, origin, files)).toBe(route);
  });

  it("leaves other origins alone, even for a path the shell holds", () => {
    const request = { method: "GET", url: "https://cdn.example/assets/index-1a2b.js", mode: "cors" };
    expect(routeRequest(request, origin, files)).toBe("network");
  });
});

describe("staleCaches", () => {
  it("names the caches of other builds only", () => {
    // `someone-else` lacks the shell prefix, so it must survive the cleanup.
    expect(staleCaches(["norva-shell-old", "norva-shell-new", "someone-else"], "new")).toEqual([
      "norva-shell-old",
    ]);
  });
});

describe("isBuildFile", () => {
  const script = new TextEncoder().encode("console.log('the build');");
  // As long as a real SHA-256 in hex, so only the comparison can refuse it.
  const otherDigest = "0".repeat(64);

  it("takes the build's own copy and refuses a planted or missing one", async () => {
    // Hex made by `Buffer`, independently of the module's own `hex`, so a lost leading zero there
    // would show.
    const real = Buffer.from(await crypto.subtle.digest("SHA-256", script)).toString("hex");
    expect(await isBuildFile(script.buffer, real)).toBe(true);
    expect(await isBuildFile(new TextEncoder().encode("document.title='owned'").buffer, real)).toBe(false);
    expect(await isBuildFile(script.buffer, otherDigest)).toBe(false);
    expect(await isBuildFile(script.buffer, undefined)).toBe(false);
  });
});
