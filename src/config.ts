// Deployment settings, fixed at build time through VITE_* values.

function baseAddress(value: string | undefined): string {
  return (value ?? "").trim().replace(/\/+$/, "");
}

export const config = Object.freeze({
  /** Base address of the chat service; empty means this page's own origin. */
  chatServiceUrl: baseAddress(import.meta.env.VITE_CHAT_SERVICE_URL),
  /** Google's web client id: the audience of the phone's Google ID tokens on Android. */
  googleWebClientId: (import.meta.env.VITE_GOOGLE_WEB_CLIENT_ID ?? "").trim(),
  /** Google's iOS client id of the phone app. */
  googleIosClientId: (import.meta.env.VITE_GOOGLE_IOS_CLIENT_ID ?? "").trim(),
});
