// A stand-in for Google's ID token issuer on loopback: its key set, and tokens it signs.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

export interface FakeIssuer {
  issuer: string;
  sign(claims: Record<string, unknown>, options?: { key?: "trusted" | "foreign" }): Promise<string>;
  close(): Promise<void>;
}

/** A stand-in for Google's token issuer: its key set on loopback, and tokens it signs. */
export async function startFakeIssuer(): Promise<FakeIssuer> {
  const trusted = await generateKeyPair("RS256");
  const foreign = await generateKeyPair("RS256");
  const jwk: JWK = { ...(await exportJWK(trusted.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const server: Server = createServer((req, res) => {
    if (req.url === "/certs") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    sign(claims, options = {}) {
      const key = options.key === "foreign" ? foreign.privateKey : trusted.privateKey;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(issuer)
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(key);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
