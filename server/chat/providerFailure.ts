// What a client and the log are told when the model provider fails. Clients learn the cause and
// the setting to check, never the provider's address, a key or the provider's own words; the
// log has the provider's words with every secret taken out.
import { redactAddress } from "../redactAddress";
import { redactSecrets } from "../redactSecrets";
import { MODEL_VARIABLES, type Settings } from "../settings";
import type { Engine } from "./engines";
import { ProviderError } from "./modelProvider";

/** Why the relay itself stopped a reply. */
export type RelayStop = "provider-silent" | "provider-slow";

export function relayStopText(stop: RelayStop, settings: Pick<Settings, "providerTimeoutMs">): string {
  if (stop === "provider-silent") return "The model provider stopped answering.";
  const seconds = Math.round(settings.providerTimeoutMs / 1000);
  const limit = seconds < 120 ? `${seconds} seconds` : `${Math.round(seconds / 60)} minutes`;
  return `The model provider took longer than ${limit}, so the reply was stopped. Check NORVA_PROVIDER_TIMEOUT_SECONDS.`;
}

/** A provider's 429: it is busy, which no setting of ours changes. */
export function isProviderBusy(error: ProviderError): boolean {
  return error.kind === "refused" && error.status === 429;
}

export function providerFailureText(error: ProviderError, engine: Engine): string {
  if (isProviderBusy(error)) {
    const seconds = error.retryAfterSeconds;
    return seconds === undefined || seconds === 0
      ? "The model provider is busy. Try again in a moment."
      : `The model provider is busy. Try again in about ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
  }
  const variable = MODEL_VARIABLES[engine.id];
  if (error.kind === "unreachable") {
    return "The model provider did not answer. Start it or check NORVA_LLM_BASE_URL.";
  }
  if (error.kind === "broken") {
    return "The model provider sent an answer that could not be read. Check NORVA_LLM_BASE_URL.";
  }
  if (error.kind === "failed") {
    return "The model provider failed in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.";
  }
  if (error.kind === "cut") {
    return "The model provider stopped in mid-reply. Check that the provider at NORVA_LLM_BASE_URL is running.";
  }
  const check =
    error.status === 401 || error.status === 403
      ? "NORVA_LLM_API_KEY"
      : error.status === 404
        ? `${variable} (the model name) and NORVA_LLM_BASE_URL`
        : error.status !== undefined && error.status >= 500
          ? "that the provider at NORVA_LLM_BASE_URL is running"
          : `NORVA_LLM_BASE_URL, NORVA_LLM_API_KEY and ${variable}`;
  return `The model provider refused the request (status ${error.status ?? "unknown"}). Check ${check}.`;
}

/** Any failure of a reply, told to the client: a provider's in our words, anything else as ours. */
export function replyFailureText(error: unknown, engine: Engine): string {
  return error instanceof ProviderError ? providerFailureText(error, engine) : "The chat relay failed.";
}

export function providerFailureLog(error: unknown, settings: Settings, engine: Engine): string {
  const secrets = [settings.llmApiKey];
  const message = redactSecrets(error instanceof Error ? error.message : String(error), secrets);
  if (!(error instanceof ProviderError)) return `Chat relay failed: ${message}`;
  return (
    `Chat provider error: ${error.kind} at ${redactAddress(settings.llmBaseUrl)} for model ` +
    `"${engine.model}" (${engine.id})${error.status === undefined ? "" : `, status ${error.status}`}: ${message}`
  );
}
