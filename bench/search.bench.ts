// Full-text search of one user with 5,000 stored chats of 100 messages each, on SQLite and,
// when NORVA_TEST_DATABASE_URL is set, on PostgreSQL: through the search route.
import type { Chat } from "../common/records";
import { storeChatsDirectly } from "../test-support/storedChats";
import { signUpVerified, startTestServer, testDatabases } from "../test-support/testServer";

const CHATS = 5_000;
const MESSAGES = 100;
const WORDS_PER_MESSAGE = 30;
const RUNS = 30;

// A made-up vocabulary with word frequencies like a real language's: a few words everywhere,
// most words rare.
const vocabulary = Array.from(
  { length: 5_000 },
  (_, index) => `w${index.toString(36)}x${(index * 7919) % 97}`,
);
/**
 * A fixed start, so the same sequence of words is drawn in each process and figures from two runs
 * can be compared.
 */
let seed = 42;
function random(): number {
  // Stays a whole number from 0 up to but not including 2^31, so random() never reaches 1. From 42
  // the first step gives 1,250,496,027, returned as about 0.582. A product above 2^53 is rounded,
  // but in the same way each time.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function word(): string {
  // Cubing crowds the draws toward the front of the vocabulary: 0.582 becomes 0.197 and picks
  // index 987, and half of all draws land below index 625. Index 0 alone takes about 6 words in
  // 100.
  return vocabulary[Math.floor(vocabulary.length * random() ** 3)] ?? "word";
}

function chat(id: number): Chat {
  const msgs = Array.from({ length: MESSAGES }, (_, index) => ({
    role: index % 2 === 0 ? ("user" as const) : ("ai" as const),
    text: Array.from({ length: WORDS_PER_MESSAGE }, word).join(" "),
  }));
  // The id doubles as the time of the last change, so a higher id is a newer chat.
  return { id, title: `Chat ${id} about ${word()}`, updatedAt: id, msgs };
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending values. With 30 runs, p50 reads index 15 and p99 index 29, the longest run;
  // the clamp keeps p = 100 inside the array, and an empty array gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  for (const target of testDatabases()) {
    const server = await startTestServer(target);
    try {
      const client = server.client();
      const uid = await signUpVerified(server, client, "bench@example.com");
      const filling = performance.now();
      // The chats are built as an argument, after the clock has started, so the printed seconds
      // also cover making 15 million words.
      await storeChatsDirectly(
        server.database,
        uid,
        Array.from({ length: CHATS }, (_, index) => chat(index + 1)),
      );
      const fillSeconds = (performance.now() - filling) / 1000;
      console.log(
        `${target.label}: ${CHATS} chats of ${MESSAGES} messages stored and indexed in ${fillSeconds.toFixed(1)} s`,
      );
      // A lower index means a more frequent word, which is what the labels rest on. The prefix
      // "w1" begins 1,333 vocabulary words: index 1, 36 to 71 and 1,296 to 2,591.
      const queries: [string, string][] = [
        ["a common word", vocabulary[0] ?? ""],
        ["a middling word", vocabulary[400] ?? ""],
        ["a rare word", vocabulary[1_500] ?? ""],
        ["two words", `${vocabulary[3] ?? ""} ${vocabulary[40] ?? ""}`],
        ["a prefix", "w1"],
        ["no match", "nothingmatches"],
      ];
      for (const [label, query] of queries) {
        const latencies: number[] = [];
        let hits = 0;
        for (let runIndex = 0; runIndex < RUNS; runIndex++) {
          const started = performance.now();
          const answer = await client.request(
            "GET",
            `/api/db/users/${uid}/search?q=${encodeURIComponent(query)}`,
          );
          // The clock stops before the answer is checked. No run is dropped as a warm-up, so a
          // slow first request shows in the p99.
          latencies.push(performance.now() - started);
          if (answer.status !== 200) throw new Error(`the search answered ${answer.status}`);
          hits = answer.json.hits.length;
        }
        const sorted = latencies.sort((a, b) => a - b);
        console.log(
          `  search, ${label.padEnd(16)} first page ${String(hits).padStart(2)} hits   ` +
            `median ${percentile(sorted, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(1).padStart(7)} ms`,
        );
      }
    } finally {
      await server.close();
    }
  }
}
