// Sliding-window request limit per client key, kept in memory.

export interface RateLimiter {
  /** Records a request for `key` when allowed; otherwise says how long to wait. */
  take(key: string): { allowed: true } | { allowed: false; retryAfterMs: number };
}

// Forget idle clients once the table grows, so a flood of addresses cannot grow it unbounded.
const SWEEP_THRESHOLD = 10_000;

export function createRateLimiter(options: {
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimiter {
  const { limit, windowMs, now } = options;
  const hits = new Map<string, number[]>();

  function sweep(at: number): void {
    for (const [key, times] of hits) {
      if (times.every((t) => at - t >= windowMs)) hits.delete(key);
    }
  }

  return {
    take(key) {
      const at = now();
      if (hits.size > SWEEP_THRESHOLD) sweep(at);
      const recent = (hits.get(key) ?? []).filter((t) => at - t < windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        const oldest = recent[0] ?? at;
        return { allowed: false, retryAfterMs: Math.max(0, oldest + windowMs - at) };
      }
      recent.push(at);
      hits.set(key, recent);
      return { allowed: true };
    },
  };
}
