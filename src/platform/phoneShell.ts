import { Capacitor } from "@capacitor/core";
import { SocialLogin } from "@capgo/capacitor-social-login";
import { config } from "../config";

export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

function missingToken(): Error {
  return Object.assign(new Error("Google sign-in on this phone returned no ID token."), {
    code: "missing-id-token",
  });
}

let initialized: Promise<void> | null = null;

function initializeGoogle(): Promise<void> {
  initialized ??= SocialLogin.initialize({
    // Unset ids stay out: the plugin takes an empty id for a real one.
    google: {
      webClientId: config.googleWebClientId || undefined,
      iOSClientId: config.googleIosClientId || undefined,
      iOSServerClientId: config.googleWebClientId || undefined,
      mode: "online",
    },
  }).catch((error: unknown) => {
    // A failed set-up is tried again at the next press.
    initialized = null;
    throw error;
  });
  return initialized;
}

/**
 * Runs the phone's own Google sign-in; only meaningful inside the shell. A cancel or any other
 * refusal of the plugin rejects with the plugin's own words.
 */
export async function nativeGoogleSignIn(): Promise<{ idToken: string }> {
  await initializeGoogle();
  const { result } = await SocialLogin.login({
    provider: "google",
    options: { scopes: ["email", "profile"] },
  });
  if (result.responseType !== "online" || !result.idToken) throw missingToken();
  return { idToken: result.idToken };
}
