// Deployment settings, fixed at build time through VITE_* values.

function baseAddress(value: string | undefined): string {
  return (value ?? "").trim().replace(/\/+$/, "");
}

export const config = Object.freeze({
  /** Base address of the chat service; empty means this page's own origin. */
  chatServiceUrl: baseAddress(import.meta.env.VITE_CHAT_SERVICE_URL),
});
