// The administrators' user list at 10,000 accounts, each with sessions, chats and usage rows:
// the first page, a page deep in the list, and a search, on SQLite and, when
// NORVA_TEST_DATABASE_URL is set, on PostgreSQL.

import { utcDay } from "../test-support/serverInternals";
import { signUpVerified, startTestServer, type TestServer, testDatabases } from "../test-support/testServer";

const USERS = 10_000;
const ROUNDS = 30;
const ADMIN = "root@example.com";

/**
 * Expects ascending input. With 30 rounds, p50 reads index 15 and p99 index 29, which is the
 * slowest round. The clamp keeps p = 100 inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function fill(server: TestServer): Promise<void> {
  const db = server.database.db;
  const now = Date.now();
  const today = utcDay(now);
  // Batches keep the number of bound values per statement within the databases' limits. The chats
  // insert binds 500 × 3 × 5 = 7,500 values; all accounts at once would bind 150,000.
  for (let start = 0; start < USERS; start += 500) {
    const ids = Array.from({ length: Math.min(500, USERS - start) }, (_, i) => `bench-user-${start + i}`);
    // Each account is a minute older than the one before it, across batches too, so no two share a
    // creation time: bench-user-0 is the newest and bench-user-9999 nearly seven days old.
    const at = (i: number) => new Date(now - (start + i) * 60_000).toISOString();
    // SQLite has no boolean type, hence the 1 for emailVerified there.
    await db
      .insertInto("user")
      .values(
        ids.map((id, i) => ({
          id,
          name: `User ${start + i}`,
          email: `user-${start + i}@example.com`,
          emailVerified: server.database.dialect === "postgres" ? true : 1,
          image: null,
          createdAt: at(i),
          updatedAt: at(i),
        })),
      )
      .execute();
    await db
      .insertInto("session")
      .values(
        ids.map((id, i) => ({
          id: `s-${id}`,
          userId: id,
          token: `t-${id}`,
          expiresAt: new Date(now + 86_400_000).toISOString(),
          createdAt: at(i),
          updatedAt: at(i),
        })) as never,
      )
      .execute();
    // Three chats per account make 30,000 rows. The size column is written directly as 2048 and
    // doesn't follow from the two-character data.
    await db
      .insertInto("chats")
      .values(
        ids.flatMap((id) =>
          [1, 2, 3].map((n) => ({
            user_id: id,
            chat_id: String(n),
            data: "{}",
            updated_at: now,
            size: 2048,
          })),
        ),
      )
      .execute();
    await db
      .insertInto("usage_days")
      .values(
        ids.map((id) => ({ user_id: id, day: today, chat_requests: 3, chars_sent: 90, chars_received: 900 })),
      )
      .execute();
  }
}

export async function run(): Promise<void> {
  for (const target of testDatabases()) {
    const server = await startTestServer(target, { NORVA_ADMIN_EMAILS: ADMIN });
    try {
      await fill(server);
      const admin = server.client();
      // The administrator joins after the fill, as one account more than USERS.
      await signUpVerified(server, admin, ADMIN);
      for (const [label, path] of [
        ["first page", "/api/admin/users?page=1"],
        ["page 150", "/api/admin/users?page=150"],
        ["search user-77", "/api/admin/users?q=user-77"],
      ] as const) {
        const latencies: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const started = performance.now();
          const answer = await admin.request("GET", path);
          latencies.push(performance.now() - started);
          // An empty list counts as a failure, so a query that finds nothing can't pass for a fast
          // one.
          if (answer.status !== 200 || answer.json.users.length === 0)
            throw new Error(`${path}: ${answer.status}`);
        }
        // Without the comparator, sort would order the numbers as strings and percentile would
        // read the wrong entries.
        latencies.sort((a, b) => a - b);
        console.log(
          `${target.label.padEnd(10)} ${USERS.toLocaleString("en-US")} users, ${label.padEnd(15)} ` +
            `median ${percentile(latencies, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms`,
        );
      }
    } finally {
      // Runs on a failed round too, and before the next database's server starts.
      await server.close();
    }
  }
}
