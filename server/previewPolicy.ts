// The code preview runs whatever a reply's code block holds. This policy puts the page in an
// origin of its own (no cookies, storage or same-origin access to the app) and gives it no
// network, so the code can draw and run but reach nothing.
export const PREVIEW_PATH = "/preview.html";

export const PREVIEW_POLICY = [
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
  "frame-ancestors 'none'",
].join("; ");
