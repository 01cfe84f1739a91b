// The chat's limits counted in the database keep working when the database cannot take their
// count (away, or its disk full): the process's own memory counts instead, and the log says so
// once per outage, so the chat is neither refused for it nor turned into a 500.
import { databaseFailure } from "../db/databaseErrors";
import type { RateLimiter } from "./rateLimiter";
import type { StreamSlots } from "./streamSlots";

/** Runs `primary`; on a database failure, `fallback`, telling the log once per outage. */
function databaseOrMemory(name: string, log: (line: string) => void) {
  let inMemory = false;
  return async <T>(primary: () => Promise<T>, fallback: () => T | Promise<T>): Promise<T> => {
    try {
      const result = await primary();
      if (inMemory) {
        inMemory = false;
        log(`The ${name} is counted in the database again.`);
      }
      return result;
    } catch (error) {
      if (databaseFailure(error) === null) throw error;
      if (!inMemory) {
        inMemory = true;
        log(`The ${name} cannot be counted in the database; this process's memory counts it meanwhile.`);
      }
      return fallback();
    }
  };
}

export function limiterWithMemoryFallback(
  primary: RateLimiter,
  fallback: RateLimiter,
  log: (line: string) => void,
): RateLimiter {
  const run = databaseOrMemory("chat rate limit", log);
  return {
    take: (key) =>
      run(
        async () => primary.take(key),
        () => fallback.take(key),
      ),
  };
}

export function slotsWithMemoryFallback(
  primary: StreamSlots,
  fallback: StreamSlots,
  log: (line: string) => void,
): StreamSlots {
  const run = databaseOrMemory("limit of replies at once", log);
  return {
    take: (keys) =>
      run(
        () => primary.take(keys),
        () => fallback.take(keys),
      ),
  };
}

/** The account of a request, or none while the database cannot say: the chat then counts by address. */
export function accountOrNone(
  accountOf: (headers: Headers) => Promise<string | null>,
): (headers: Headers) => Promise<string | null> {
  return async (headers) => {
    try {
      return await accountOf(headers);
    } catch (error) {
      if (databaseFailure(error) === null) throw error;
      return null;
    }
  };
}
