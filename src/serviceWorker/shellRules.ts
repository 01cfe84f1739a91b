// Which requests the service worker answers, and from where. Pure, so it is tested directly.

/** What one build put into the worker: its files and a version made from their contents. */
export interface ShellManifest {
  version: string;
  /**
   * Paths from the site root ("/", "/index.html", "/assets/index-1a2b3c.js", ...) and the
   * SHA-256 of each file, in hex.
   */
  files: Record<string, string>;
}

export type ShellRoute =
  /** The page: the network's newest first, the kept copy only when the network fails. */
  | "page"
  /** A file of this build: the kept copy, never stale since its name or version says which build. */
  | "kept"
  /** Not ours to answer: the request goes to the network untouched. */
  | "network";

export const CACHE_PREFIX = "norva-shell-";

export const PAGE_PATH = "/index.html";

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

export function routeRequest(
  request: { method: string; url: string; mode: string },
  ownOrigin: string,
  files: ReadonlySet<string>,
): ShellRoute {
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== ownOrigin) return "network";
  // Answers of the API carry a user's data or the live service: never kept, never faked.
  if (url.pathname === "/api" || url.pathname.startsWith("/api/")) return "network";
  if (request.mode === "navigate") {
    return url.pathname === "/" || url.pathname === PAGE_PATH ? "page" : "network";
  }
  return files.has(url.pathname) && url.search === "" ? "kept" : "network";
}

/** Caches of other builds, to be dropped once this one is active. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(version));
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Whether a copy is the file this build made. The cache can be written by any page of our
 * origin, so a kept copy is served only after this check, and a fetched one kept only after it.
 */
export async function isBuildFile(copy: ArrayBuffer, digest: string | undefined): Promise<boolean> {
  if (digest === undefined) return false;
  return hex(await crypto.subtle.digest("SHA-256", copy)) === digest;
}
