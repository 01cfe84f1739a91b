// Code from a reply or typed on the IDE page runs in a frame of its own under our run windows.
// These policies put each frame in an opaque origin (no cookies, storage, service worker or
// same-origin access to the app) and let it load only from us, and connect only where its
// runner must: nowhere for the preview, the compile service and on-device Python's files for
// the IDE. Only our own pages may frame them: ours, and the trusted phone shell's, which shows
// the run windows over the app.
export const PREVIEW_FRAME_PATH = "/preview-frame.html";
export const IDE_FRAME_PATH = "/ide-frame.html";

/** The run windows: ours to frame, and the trusted shell's, and nobody else's. */
export const RUN_WINDOW_PATHS = ["/preview.html", "/ide.html"] as const;

/** Where on-device Python's files are served; the IDE frame fetches nothing else of ours. */
export const PYODIDE_PATH = "/pyodide/";

// A setting's origin goes into a header: nothing in it may end a directive or add a source.
const PLAIN_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d+)?$/i;

/** `frame-ancestors` for our own pages and the `embedders` (the trusted origins). */
export function runFrameAncestors(embedders: readonly string[]): string {
  const others = [...new Set(embedders)].filter((origin) => PLAIN_ORIGIN.test(origin));
  return ["frame-ancestors 'self'", ...others].join(" ");
}

export function previewFramePolicy(embedders: readonly string[]): string {
  return [
    "sandbox allow-scripts allow-modals",
    "default-src 'none'",
    "script-src 'unsafe-inline' 'unsafe-eval'",
    "style-src 'unsafe-inline'",
    "img-src data: blob:",
    "font-src data:",
    "media-src data: blob:",
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    runFrameAncestors(embedders),
  ].join("; ");
}

/**
 * `ownOrigins`: the origins this server answers on (its public address and the one the
 * request named); a path under one of them is the only way to name our files without the API.
 */
export function ideFramePolicy(
  wandboxOrigin: string,
  ownOrigins: readonly string[],
  embedders: readonly string[],
): string {
  const pyodide = [...new Set(ownOrigins)].map((origin) => `${origin}${PYODIDE_PATH}`);
  return [
    "sandbox allow-scripts",
    "default-src 'none'",
    // On-device Python compiles WebAssembly; no script of ours evaluates text.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    // An opaque origin starts a worker only from a blob it made itself.
    "worker-src blob:",
    `connect-src ${[...pyodide, wandboxOrigin].join(" ")}`,
    "form-action 'none'",
    "base-uri 'none'",
    runFrameAncestors(embedders),
  ].join("; ");
}

/** The app-wide policy of a run window with its `frame-ancestors` opened to the embedders. */
export function runWindowPolicy(appPolicy: string, embedders: readonly string[]): string {
  const directives = appPolicy
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "" && !/^frame-ancestors\b/i.test(directive));
  return [...directives, runFrameAncestors(embedders)].join("; ");
}
