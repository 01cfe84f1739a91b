// Metrics of the real server, spawned with several processes: refused without the token,
// and counting what every process served.
import { describe, expect, it } from "vitest";
import { startApp } from "../test-support/browserHarness";

const TOKEN = "metrics-token-0123456789";

/**
 * The value of one series in the metrics text. The space after the name keeps longer names with
 * the same beginning from matching, and a series without a line reads as 0.
 */
function sample(text: string, series: string): number {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  it("has no page without NORVA_METRICS_TOKEN", async () => {
    const app = await startApp();
    try {
      // Without the setting the page does not exist at all, hence 404 and not the 401 of a refused
      // scrape.
      expect((await fetch(`${app.url}/metrics`)).status).toBe(404);
    } finally {
      await app.stop();
    }
  });

  it("refuses a scrape without the token and sums every process's counts with it", async () => {
    const app = await startApp({ env: { NORVA_METRICS_TOKEN: TOKEN, NORVA_WORKERS: "2" } });
    try {
      // No header, a wrong token, and the right token without its Bearer scheme: all three must be
      // refused.
      for (const authorization of [undefined, "Bearer wrong-token-0123456789", TOKEN]) {
        const res = await fetch(`${app.url}/metrics`, { headers: authorization ? { authorization } : {} });
        expect(res.status).toBe(401);
        expect(await res.text()).not.toContain("norva_");
      }
      app.provider.script("count me", { chunks: ["one ", "two"] });
      const chats = 6;
      for (let i = 0; i < chats; i++) {
        // Fresh connections, so the requests spread over both processes.
        const res = await fetch(`${app.url}/api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Connection: "close" },
          body: JSON.stringify({ prompt: "count me", engine: "norva-1" }),
        });
        // The end marker shows that the reply ran to completion, which the counts by reason "done"
        // below rely on.
        expect(await res.text()).toContain("[DONE]");
      }
      const res = await fetch(`${app.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
      const text = await res.text();
      // The chats may be split between the two workers, say 4 and 2, so the full 6 appears only if
      // their counts are added.
      expect(sample(text, 'norva_http_requests_total{route="/api/chat",status="200"}')).toBe(chats);
      expect(sample(text, 'norva_stream_duration_seconds_count{reason="done"}')).toBe(chats);
      expect(sample(text, "norva_time_to_first_token_seconds_count")).toBe(chats);
      expect(sample(text, "norva_open_streams")).toBe(0);
      // Nothing failed or was refused in this test, so these are checked by name and not by value.
      expect(text).toContain("norva_provider_errors_total");
      expect(text).toContain("norva_rate_limit_refusals_total");
      expect(text).toContain("norva_database_write_seconds");
    } finally {
      await app.stop();
    }
  }, 90_000);
});
