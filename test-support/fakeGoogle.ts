/**
 * A stand-in for Google's ID-token issuer on loopback: its key set at /certs, and tokens it
 * signs. Start the server with NORVA_GOOGLE_ID_TOKEN_ISSUER = issuer.issuer and
 * NORVA_GOOGLE_JWKS_URL = `${issuer.issuer}/certs`.
 *
 *   const google = await startFakeGoogle();
 *   const idToken = await google.sign({ sub: "g1", aud: CLIENT_ID, email, email_verified: true });
 *   const forged = await google.sign(claims, { key: "foreign" }); // a key the key set lacks
 *   await google.close();
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

export interface FakeGoogle {
  issuer: string;
  sign(claims: Record<string, unknown>, options?: { key?: "trusted" | "foreign" }): Promise<string>;
  close(): Promise<void>;
}

/** The server's Google settings that point it at `google` for the client `clientId`. */
export function googleSettings(
  google: FakeGoogle,
  clientId: string,
  secret = "test-secret",
): Record<string, string> {
  return {
    NORVA_GOOGLE_CLIENT_ID: clientId,
    NORVA_GOOGLE_CLIENT_SECRET: secret,
    NORVA_GOOGLE_ID_TOKEN_ISSUER: google.issuer,
    NORVA_GOOGLE_JWKS_URL: `${google.issuer}/certs`,
  };
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const trusted = await generateKeyPair("RS256");
  const foreign = await generateKeyPair("RS256");
  const jwk: JWK = { ...(await exportJWK(trusted.publicKey)), kid: "fake-google", alg: "RS256", use: "sig" };
  const server: Server = createServer((req, res) => {
    if (req.url !== "/certs") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    sign: (claims, options = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "fake-google" })
        .setIssuer(issuer)
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(options.key === "foreign" ? foreign.privateKey : trusted.privateKey),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
