/*
 * Checks how a client's address is worked out from a peer and its proxy headers, and which list
 * entries are refused. The table cases share one list of trusted proxies; the default case builds
 * its own from null.
 */
import { describe, expect, it } from "vitest";
import { createTrustedProxies, parseTrustedProxies } from "./trustedProxies";

/**
 * One entry of each accepted form: an IPv4 network, a single address and an IPv6 network.
 */
const proxies = createTrustedProxies(parseTrustedProxies(["10.0.0.0/8", "192.168.1.7", "fd00::/8"]));
const headers = (entries: Record<string, string>) => new Headers(entries);

describe("trusted proxies", () => {
  it.each([
    ["an untrusted peer's header is ignored", "203.0.113.9", { "x-forwarded-for": "1.2.3.4" }, "203.0.113.9"],
    ["a trusted proxy names the client", "10.1.2.3", { "x-forwarded-for": "198.51.100.4" }, "198.51.100.4"],
    [
      "an IPv4 peer on a dual-stack socket",
      "::ffff:192.168.1.7",
      { "x-forwarded-for": "198.51.100.4" },
      "198.51.100.4",
    ],
    [
      "a forged hop before the nearest untrusted one stays unread",
      "10.1.2.3",
      { "x-forwarded-for": "6.6.6.6, 198.51.100.4, 10.9.9.9" },
      "198.51.100.4",
    ],
    [
      "Forwarded wins over X-Forwarded-For",
      "10.1.2.3",
      { forwarded: 'for="[2001:db8::1]:4711";proto=https', "x-forwarded-for": "7.7.7.7" },
      "2001:db8::1",
    ],
    ["Forwarded with a port", "fd00::1", { forwarded: "for=192.0.2.60:8080;by=10.0.0.1" }, "192.0.2.60"],
    [
      "garbage leaves the proxy as the client",
      "10.1.2.3",
      { "x-forwarded-for": "not-an-address" },
      "10.1.2.3",
    ],
    ["no header: the proxy itself", "10.1.2.3", {}, "10.1.2.3"],
  ])("%s", (_name, peer, entries, client) => {
    expect(proxies.clientOf(peer, headers(entries))).toBe(client);
  });

  it("trusts nobody by default", () => {
    const none = createTrustedProxies(null);
    expect(none.clientOf("127.0.0.1", headers({ "x-forwarded-for": "1.2.3.4" }))).toBe("127.0.0.1");
  });

  it.each(["10.0.0.0/33", "example.com", "10.0.0.1/8/1", "fd00::/129", "10.0.0.0/x"])(
    "refuses %s",
    (entry) => {
      // The message must contain the entry itself, so a bad setting can be found by its text.
      expect(() => parseTrustedProxies([entry])).toThrow(entry);
    },
  );
});
