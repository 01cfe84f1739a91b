// Which models the provider offers (`GET …/models`, OpenAI's list shape, which Ollama,
// llama.cpp and vLLM share): for the start-up check and the readiness report.
import type { ProviderConfig } from "./modelProvider";

export type ModelListing =
  | { kind: "listed"; models: readonly string[] }
  | { kind: "unreachable"; reason: string }
  | { kind: "unreadable"; reason: string };

export async function listProviderModels(config: ProviderConfig, timeoutMs: number): Promise<ModelListing> {
  let response: Response;
  try {
    response = await fetch(`${config.baseUrl}/models`, {
      headers: config.apiKey ? { Authorization: `Bearer ${config.apiKey}` } : {},
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    // fetch says only "fetch failed"; the cause has the code or the reason.
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const reason =
      error instanceof Error && error.name === "TimeoutError"
        ? "no answer in time"
        : typeof cause?.code === "string"
          ? cause.code
          : typeof cause?.message === "string"
            ? cause.message
            : error instanceof Error
              ? error.message
              : String(error);
    return { kind: "unreachable", reason };
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { kind: "unreadable", reason: `status ${response.status}` };
  }
  try {
    const body = (await response.json()) as { data?: unknown };
    if (!Array.isArray(body.data)) return { kind: "unreadable", reason: "no model list in the answer" };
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
