import type { CompileRequest } from "./languages";

/** What the output area shows after a run: green when the program ran, red otherwise. */
export interface RunOutcome {
  ok: boolean;
  text: string;
}

export const NETWORK_ERROR_TEXT = "Network Error during execution. Please try again.";

/** A compile that takes longer is abandoned. */
const COMPILE_TIMEOUT_MS = 60_000;

function firstText(record: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = record[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** Wandbox's answer as the output area shows it. */
export function readCompileResponse(body: unknown): RunOutcome {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  if (String(record.status) === "0") {
    return { ok: true, text: firstText(record, ["program_message", "program_output"]) ?? "No output." };
  }
  return {
    ok: false,
    text: firstText(record, ["program_error", "compiler_error", "program_message"]) ?? "Unknown error.",
  };
}

/** POSTs the request to `baseUrl`/api/compile.json; every failure reads as the network error. */
export async function compileAndRun(
  baseUrl: string,
  request: CompileRequest,
  timeoutMs: number = COMPILE_TIMEOUT_MS,
): Promise<RunOutcome> {
  try {
    const response = await fetch(`${baseUrl.replace(/\/+$/, "")}/api/compile.json`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return { ok: false, text: NETWORK_ERROR_TEXT };
    return readCompileResponse(await response.json());
  } catch {
    return { ok: false, text: NETWORK_ERROR_TEXT };
  }
}
