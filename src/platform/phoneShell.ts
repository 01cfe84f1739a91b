import { Capacitor, registerPlugin } from "@capacitor/core";
import { ServiceError } from "../core/serviceError";

/** The native side of the phone shell answers this plugin with a Google ID token. */
interface GoogleSignInPlugin {
  signIn(): Promise<{ idToken?: string }>;
}

// Registered once when the module loads: the bridge keeps one proxy per plugin name.
const GoogleSignIn = registerPlugin<GoogleSignInPlugin>("NorvaGoogleSignIn");

export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Runs the phone's own Google sign-in; only meaningful inside the shell. */
export async function nativeGoogleSignIn(): Promise<{ idToken: string }> {
  const result = await GoogleSignIn.signIn();
  if (!result.idToken) {
    throw new ServiceError("missing-id-token", "Google sign-in on this phone returned no ID token.");
  }
  return { idToken: result.idToken };
}
