// The service worker: keeps this build's app shell for an offline start and gives way to the
// next build as soon as it is installed. Built on its own into /sw.js by the app shell plugin.
// Any page of our origin can write the cache, so every copy is checked against the digest the
// build gave it: a kept file that is not the build's is dropped and fetched again, never served.
import {
  cacheName,
  isBuildFile,
  PAGE_PATH,
  routeRequest,
  type ShellManifest,
  staleCaches,
} from "./shellRules";

// Put in by the build: the files, their digests and the version of this build.
declare const __APP_SHELL__: ShellManifest;

// The page's type library has no worker scope; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const shell = __APP_SHELL__;
const files = new Set(Object.keys(shell.files));
const current = cacheName(shell.version);

function pathOf(request: Request | string): string {
  return new URL(typeof request === "string" ? request : request.url, worker.location.href).pathname;
}

async function isBuildCopy(path: string, response: Response): Promise<boolean> {
  return response.ok && isBuildFile(await response.clone().arrayBuffer(), shell.files[path]);
}

async function keepFile(cache: Cache, path: string): Promise<void> {
  // Past the HTTP cache: a copy from the previous build must not slip into this one.
  const response = await fetch(new Request(path, { cache: "reload" }));
  if (!(await isBuildCopy(path, response))) throw new Error(`${path} is not this build's file.`);
  await cache.put(path, response);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(current)
      .then((cache) => Promise.all([...files].map((path) => keepFile(cache, path))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, shell.version).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

/** The kept copy of `path` when it is the build's; anything else in its place is dropped. */
async function keptCopy(path: string): Promise<Response | null> {
  const cache = await caches.open(current);
  const kept = await cache.match(path);
  if (!kept) return null;
  if (await isBuildCopy(path, kept)) return kept;
  await cache.delete(path);
  return null;
}

async function pageFirstFromNetwork(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await keptCopy(PAGE_PATH);
    if (kept) return kept;
    throw error;
  }
}

async function keptFirst(request: Request): Promise<Response> {
  const path = pathOf(request);
  const kept = await keptCopy(path);
  if (kept) return kept;
  const fetched = await fetch(request);
  // A refused copy is replaced by the network's, once that is the build's own.
  if (await isBuildCopy(path, fetched)) {
    const cache = await caches.open(current);
    await cache.put(path, fetched.clone());
  }
  return fetched;
}

worker.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, worker.location.origin, files);
  if (route === "page") event.respondWith(pageFirstFromNetwork(event.request));
  else if (route === "kept") event.respondWith(keptFirst(event.request));
});
