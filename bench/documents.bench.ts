// Document API throughput: 50 signed-in users with 1,000 stored chats each, writing and
// listing at once, on SQLite and, when NORVA_TEST_DATABASE_URL is set, on PostgreSQL.
import type { Chat } from "../common/records";
import { signUpVerified, startTestServer, type TestClient, testDatabases } from "../test-support/testServer";

/**
 * With these figures each database gets 50 × 40 = 2,000 timed writes and 50 × 2 = 100 full lists.
 */
const USERS = 50;
const CHATS_PER_USER = 1_000;
const WRITES_PER_USER = 40;
const LISTS_PER_USER = 2;

/**
 * The question is stamped one millisecond before the answer, so the two messages stay in order.
 * For id 1 the question is 228 characters and the answer three times that, 684.
 */
function chat(id: number, updatedAt: number): Chat {
  const text = `Question ${id}: how does the paged list keep memory bounded? `.repeat(4);
  return {
    id,
    title: `Chat ${id}`,
    updatedAt,
    msgs: [
      { role: "user", text, createdAt: updatedAt - 1 },
      { role: "ai", text: text.repeat(3), engine: "norva-1", createdAt: updatedAt, feedback: null },
    ],
  };
}

/**
 * Expects values sorted in ascending order. With 200 values the median is index 100; with 12
 * values p99 is floor(11.88) = index 11, the slowest. The clamp keeps p = 100 inside the array,
 * and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * The rate divides the number of latencies by the wall time of the whole phase, not by their sum,
 * so requests that overlap count as throughput. Sorting works on a copy and leaves the caller's
 * array in its order.
 */
function report(label: string, latencies: number[], seconds: number, unit = "requests"): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(30)} ${(latencies.length / seconds).toFixed(0).padStart(7)} ${unit}/s   ` +
      `median ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms`,
  );
}

/**
 * Any status but 200 throws and so ends the phase: quick refusals can't pass for good figures.
 */
async function timed(latencies: number[], work: () => Promise<{ status: number }>): Promise<void> {
  const started = performance.now();
  const answer = await work();
  latencies.push(performance.now() - started);
  if (answer.status !== 200) throw new Error(`the document API answered ${answer.status}`);
}

const LARGE_WRITES = 12;
const SMALL_WRITES = 200;

/** A chat document just under the default limit of 8 MiB. */
function largeChat(id: number): Chat {
  // The sentence is 66 characters, so each text is 3,960,000 and the two together 7,920,000, below
  // the 8,388,608 bytes of 8 MiB. It is plain ASCII with nothing for JSON to escape, so characters
  // equal bytes; other characters would need a new count.
  const text = "A long reply with its attached document, written again and again. ".repeat(60_000);
  return {
    ...chat(id, Date.now()),
    msgs: [
      { role: "user", text },
      { role: "ai", text },
    ],
  };
}

/** How much one user's largest writes hold up another user's small ones. */
async function largeWritesBesideSmallOnes(users: { client: TestClient; id: string }[]): Promise<void> {
  // The first two users play the parts; with fewer than two there is nothing to compare and the
  // step is skipped.
  const [heavy, light] = users;
  if (!heavy || !light) return;
  // Sends one write at a time, each replacing the same chat, so a latency holds no waiting behind
  // this user's other writes.
  const smallWrites = async (count: number) => {
    const latencies: number[] = [];
    for (let i = 0; i < count; i++) {
      await timed(latencies, () =>
        light.client.request("PUT", `/api/db/users/${light.id}/chats/1`, { json: chat(1, Date.now()) }),
      );
    }
    return latencies.sort((a, b) => a - b);
  };
  // The baseline has to be complete before the large writes start below.
  const alone = await smallWrites(SMALL_WRITES);
  let heavyDone = false;
  const largeLatencies: number[] = [];
  // Written out beforehand: the bench's client shares the server's process, and a user's
  // device makes its own body.
  const largeBodies = [1, 2, 3].map((id) => JSON.stringify(largeChat(id)));
  // Called at once and not awaited here, so the first large write is under way before the small
  // ones begin.
  const large = (async () => {
    for (let i = 0; i < LARGE_WRITES; i++) {
      // Chat number and body turn together: i = 4 gives chat 2 and the body at index 1, which was
      // made with id 2.
      await timed(largeLatencies, () =>
        heavy.client.request("PUT", `/api/db/users/${heavy.id}/chats/${1 + (i % 3)}`, {
          body: largeBodies[i % 3],
          headers: { "content-type": "application/json" },
        }),
      );
    }
    heavyDone = true;
  })();
  const beside: number[] = [];
  // The flag is looked at between batches of ten, so the last batch may run on a little after the
  // final large write.
  while (!heavyDone) beside.push(...(await smallWrites(10)));
  console.log(`${beside.length} small writes beside ${LARGE_WRITES} large ones`);
  await large;
  // Each batch came back sorted only within itself, so the joined list needs sorting again before
  // percentiles are read.
  beside.sort((a, b) => a - b);
  const line = (label: string, sorted: number[]) =>
    console.log(
      `${label.padEnd(30)} median ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms   worst ${(sorted.at(-1) ?? 0).toFixed(1).padStart(7)} ms`,
    );
  line("small write, alone", alone);
  line("small write, beside 8 MiB ones", beside);
  line(
    "8 MiB write",
    largeLatencies.sort((a, b) => a - b),
  );
}

export async function run(): Promise<void> {
  for (const target of testDatabases()) {
    // The write limit is raised far above the bench's own load, because a single refused write
    // would make `timed` throw.
    const server = await startTestServer(target, { NORVA_DB_WRITE_RATE_LIMIT: "1000000" });
    try {
      const users: { client: TestClient; id: string }[] = [];
      for (let i = 0; i < USERS; i++) {
        const client = server.client();
        users.push({ client, id: await signUpVerified(server, client, `bench${i}@example.com`) });
      }
      // Seeded in the database directly: the figures are about reading and writing, not seeding.
      for (const user of users) {
        // The time in the column is the same as in the stored JSON and differs by one millisecond
        // from row to row. The size is counted in bytes of the JSON, not in characters.
        const rows = Array.from({ length: CHATS_PER_USER }, (_, i) => {
          const data = JSON.stringify(chat(i + 1, 1_700_000_000_000 + i));
          return {
            user_id: user.id,
            chat_id: String(i + 1),
            data,
            updated_at: 1_700_000_000_000 + i,
            size: Buffer.byteLength(data),
          };
        });
        // Five inserts of 200 rows per user. Databases bound the number of values in one
        // statement, and 200 rows of five columns already bind 1,000.
        for (let i = 0; i < rows.length; i += 200) {
          await server.database.db
            .insertInto("chats")
            .values(rows.slice(i, i + 200))
            .execute();
        }
      }
      console.log(
        `${target.label}: ${USERS} users, ${CHATS_PER_USER.toLocaleString("en-US")} chats each, all users at once`,
      );

      const writes: number[] = [];
      let started = performance.now();
      // Users run side by side but each waits for its own answer, so at most 50 writes are in
      // flight.
      await Promise.all(
        users.map(async (user) => {
          for (let i = 0; i < WRITES_PER_USER; i++) {
            // Steps through the stored chats without repeating: i = 0, 1, 27, 28 give 1, 38, 1000,
            // 37. Since 37 and 1,000 share no factor, the 40 writes reach 40 different chats, all
            // of them seeded, and the count stays at 1,000.
            const id = 1 + ((i * 37) % CHATS_PER_USER);
            await timed(writes, () =>
              user.client.request("PUT", `/api/db/users/${user.id}/chats/${id}`, {
                json: chat(id, Date.now()),
              }),
            );
          }
        }),
      );
      report("write (replace a chat)", writes, (performance.now() - started) / 1000);

      const pages: number[] = [];
      const lists: number[] = [];
      started = performance.now();
      await Promise.all(
        users.map(async (user) => {
          for (let round = 0; round < LISTS_PER_USER; round++) {
            const listStarted = performance.now();
            // The cursor from one page asks for the next; null stands for both the start and the
            // end, which is why the loop tests it after the request.
            let after: string | null = null;
            let count = 0;
            do {
              const query: string = after === null ? "" : `?after=${after}`;
              let page: Awaited<ReturnType<TestClient["request"]>> | undefined;
              // `timed` returns nothing, so the callback hands the page out through the outer
              // variable.
              await timed(pages, async () => {
                page = await user.client.request("GET", `/api/db/users/${user.id}/chats${query}`);
                return page;
              });
              count += page?.json.documents.length ?? 0;
              after = page?.json.next ?? null;
            } while (after !== null);
            // A page lost or sent twice would change the total, and the figures would then
            // describe an incomplete list.
            if (count !== CHATS_PER_USER) throw new Error(`listed ${count} chats`);
            lists.push(performance.now() - listStarted);
          }
        }),
      );
      // Taken once, so the page rate and the list rate rest on the same span.
      const listSeconds = (performance.now() - started) / 1000;
      report("list (one page)", pages, listSeconds);
      report("list (all 1,000 chats)", lists, listSeconds, "lists");
      // Runs after the crowd has finished, so only its two users load the server.
      await largeWritesBesideSmallOnes(users);
    } finally {
      await server.close();
    }
  }
}
