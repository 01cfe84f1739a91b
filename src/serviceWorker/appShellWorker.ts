// The service worker: keeps this build's app shell for an offline start and gives way to the
// next build as soon as it is installed. Built on its own into /sw.js by the app shell plugin.
import { cacheName, PAGE_PATH, routeRequest, type ShellManifest, staleCaches } from "./shellRules";

// Put in by the build: the files and version of this build.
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
const files = new Set(shell.files);
const current = cacheName(shell.version);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(current)
      // Past the HTTP cache: a copy from the previous build must not slip into this one.
      .then((cache) => cache.addAll(shell.files.map((path) => new Request(path, { cache: "reload" }))))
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

async function pageFirstFromNetwork(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE_PATH, { cacheName: current });
    if (kept) return kept;
    throw error;
  }
}

async function keptFirst(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: current })) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, worker.location.origin, files);
  if (route === "page") event.respondWith(pageFirstFromNetwork(event.request));
  else if (route === "kept") event.respondWith(keptFirst(event.request));
});
