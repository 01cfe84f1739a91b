// Which models the provider offers (`GET …/models`, OpenAI's list shape, which Ollama,
// llama.cpp and vLLM share): for the start-up check and the readiness report.
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import type { ProviderConfig } from "./modelProvider";

export type ModelListing =
  | { kind: "listed"; models: readonly string[] }
  | { kind: "unreachable"; reason: string }
  | { kind: "unreadable"; reason: string };

const TIMED_OUT = "no answer in time";

/**
 * The status and text of `GET url`. node:http rather than fetch: fetch's own HTTP client is
 * some 12 MiB, which every process answering a readiness probe would load for this alone.
 */
function getText(url: URL, apiKey: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === "https:" ? httpsGet : httpGet;
    const request = get(url, { headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {} }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.once("end", () => {
        clearTimeout(timer);
        resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
      answer.once("error", reject);
    });
    const timer = setTimeout(() => request.destroy(new Error(TIMED_OUT)), timeoutMs);
    request.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function listProviderModels(config: ProviderConfig, timeoutMs: number): Promise<ModelListing> {
  let answer: { status: number; text: string };
  try {
    answer = await getText(new URL(`${config.baseUrl}/models`), config.apiKey, timeoutMs);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
    return { kind: "unreachable", reason };
  }
  if (answer.status < 200 || answer.status > 299) {
    return { kind: "unreadable", reason: `status ${answer.status}` };
  }
  try {
    const body = JSON.parse(answer.text) as { data?: unknown } | null;
    if (!Array.isArray(body?.data)) return { kind: "unreadable", reason: "no model list in the answer" };
    const models = body.data
      .map((entry) => (entry && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined))
      .filter((id): id is string => typeof id === "string");
    return { kind: "listed", models };
  } catch {
    return { kind: "unreadable", reason: "the answer is not JSON" };
  }
}

/** Ollama lists `name:latest` for a model asked for as `name`. */
export function offersModel(models: readonly string[], model: string): boolean {
  return models.includes(model) || (!model.includes(":") && models.includes(`${model}:latest`));
}

/** Whether the provider answers, asked at most once per `ttlMs` however often readiness is probed. */
export function cachedProviderCheck(config: ProviderConfig, ttlMs: number): () => Promise<boolean> {
  let last: { at: number; answer: Promise<boolean> } | null = null;
  return () => {
    const at = Date.now();
    if (!last || at - last.at >= ttlMs) {
      last = {
        at,
        answer: listProviderModels(config, 2_000).then((listing) => listing.kind !== "unreachable"),
      };
    }
    return last.answer;
  };
}
