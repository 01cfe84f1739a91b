import { Capacitor, registerPlugin } from "@capacitor/core";

/** The native side of the phone shell answers this plugin with a Google ID token. */
interface GoogleSignInPlugin {
  signIn(): Promise<{ idToken?: string }>;
}

const GoogleSignIn = registerPlugin<GoogleSignInPlugin>("NorvaGoogleSignIn");

export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Runs the phone's own Google sign-in; only meaningful inside the shell. */
export async function nativeGoogleSignIn(): Promise<{ idToken: string }> {
  const result = await GoogleSignIn.signIn();
  if (!result.idToken) {
    throw Object.assign(new Error("Google sign-in on this phone returned no ID token."), {
      code: "missing-id-token",
    });
  }
  return { idToken: result.idToken };
}
