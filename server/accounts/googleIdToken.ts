import { createRemoteJWKSet, jwtVerify } from "jose";

export interface GoogleIssuerOverride {
  issuer: string;
  jwksUrl: string;
}

/**
 * Verifies Google ID tokens against another issuer and key set. Only used when both are
 * configured (tests run a fake issuer on loopback); otherwise better-auth checks the tokens
 * against Google's own keys.
 */
export function verifyWithIssuer(
  override: GoogleIssuerOverride,
  audience: string[],
): (token: string, nonce?: string) => Promise<boolean> {
  const keys = createRemoteJWKSet(new URL(override.jwksUrl));
  return async (token, nonce) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: override.issuer,
        audience,
        algorithms: ["RS256"],
        maxTokenAge: "1h",
        requiredClaims: ["iss", "sub", "aud", "exp", "iat"],
      });
      return !nonce || payload.nonce === nonce;
    } catch {
      return false;
    }
  };
}
