import { Capacitor } from "@capacitor/core";
import { SocialLogin } from "@capgo/capacitor-social-login";
import { config } from "../config";
import { ServiceError } from "../core/serviceError";

export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

function missingToken(): ServiceError {
  return new ServiceError("missing-id-token", "Google sign-in on this phone returned no ID token.");
}

// The plugin is one native object for the whole app, so its set-up is kept once per page too.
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
  const { result } = await callPlugin(async () => {
    await initializeGoogle();
    return SocialLogin.login({ provider: "google", options: { scopes: ["email", "profile"] } });
  });
  if (result.responseType !== "online" || !result.idToken) throw missingToken();
  return { idToken: result.idToken };
}

async function callPlugin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw pluginError(error);
  }
}

// The bridge rejects with plain records of the native side's code and message, not with Errors.
function pluginError(error: unknown): ServiceError {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new ServiceError(
    typeof code === "string" && code !== "" ? code : "native-sign-in-failed",
    typeof message === "string" && message !== "" ? message : String(error),
    { cause: error },
  );
}
