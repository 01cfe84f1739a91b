// Which peers may say who the client is. Behind a reverse proxy every connection comes from the
// proxy, so its Forwarded or X-Forwarded-For header names the client; from anyone else those
// headers are the client's own words and are ignored.
import { BlockList, isIP } from "node:net";

export interface TrustedProxies {
  /** The client's address: the peer's, or the nearest untrusted hop the trusted proxies name. */
  clientOf(peer: string, headers: Headers): string;
}

/** "::ffff:10.0.0.1" (an IPv4 peer on a dual-stack socket) reads as "10.0.0.1". */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** Parses "10.0.0.0/8, 192.168.1.7, fd00::/8"; throws with the entry that is not one. */
export function parseTrustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = prefix === undefined ? null : Number(prefix);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== null && (!/^\d{1,3}$/.test(prefix ?? "") || bits > maxBits))
    ) {
      throw new Error(entry);
    }
    const type = family === 6 ? "ipv6" : "ipv4";
    if (bits === null) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

/** The hops a Forwarded header names, nearest last; "unknown" and obfuscated names end the list. */
function forwardedHops(header: string): string[] {
  return header.split(",").map((element) => {
    const pair = element
      .split(";")
      .map((part) => part.trim())
      .find((part) => part.toLowerCase().startsWith("for="));
    let value = pair?.slice(4).trim() ?? "";
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // [2001:db8::1]:4711 or 192.0.2.1:4711
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
    if (bracketed) return bracketed[1] ?? "";
    const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(value);
    return withPort?.[1] ?? value;
  });
}

export function createTrustedProxies(list: BlockList | null): TrustedProxies {
  const trusted = (address: string) => {
    const family = isIP(address);
    return list !== null && family !== 0 && list.check(address, family === 6 ? "ipv6" : "ipv4");
  };
  return {
    clientOf(peer, headers) {
      let client = plain(peer);
      if (!trusted(client)) return client;
      const forwarded = headers.get("forwarded");
      const hops = forwarded
        ? forwardedHops(forwarded)
        : (headers.get("x-forwarded-for") ?? "").split(",").map((hop) => hop.trim());
      // From the nearest hop outwards, while each one was said by a proxy we trust.
      for (let index = hops.length - 1; index >= 0; index--) {
        const hop = plain(hops[index] ?? "");
        if (isIP(hop) === 0) break;
        client = hop;
        if (!trusted(hop)) break;
      }
      return client;
    },
  };
}
