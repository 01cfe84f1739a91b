// Ids made for every request and every reply. Their bytes come from the system's generator in
// one call per few hundred ids rather than one call each (Node draws its random UUIDs the same
// way); no byte is handed out twice.
import { randomFillSync } from "node:crypto";

const POOL_BYTES = 4_096;
// One pool for the process: drawing in bulk is the point.
const pool = Buffer.alloc(POOL_BYTES);
let used = POOL_BYTES;

/** `bytes` random bytes as base64url text. */
export function randomId(bytes: number): string {
  if (bytes > POOL_BYTES) throw new RangeError(`At most ${POOL_BYTES} bytes in one id.`);
  if (used + bytes > POOL_BYTES) {
    randomFillSync(pool);
    used = 0;
  }
  const id = pool.toString("base64url", used, used + bytes);
  used += bytes;
  return id;
}
