// At start-up: does the provider have each engine's model? A provider that lists nothing or
// does not answer is a warning; the server runs anyway and each chat says what is wrong.
import { ENGINE_IDS, type EngineId } from "../../common/records";
import { redactAddress } from "../redactAddress";
import { MODEL_VARIABLES, type Settings } from "../settings";
import { type ModelListing, offersModel } from "./providerModels";

export interface ModelReport {
  level: "info" | "warn";
  line: string;
}

/**
 * Gives a single warning when there is no usable list, otherwise one line for each distinct model.
 */
export function modelReport(
  settings: Pick<Settings, "llmBaseUrl" | "models">,
  listing: ModelListing,
): ModelReport[] {
  const provider = redactAddress(settings.llmBaseUrl);
  if (listing.kind === "unreachable") {
    return [
      {
        level: "warn",
        line: `Model provider at ${provider} did not answer (${listing.reason}): chats fail until it runs. Start it or set NORVA_LLM_BASE_URL.`,
      },
    ];
  }
  // An empty list is treated like an unreadable one; going on would report every configured model
  // as missing.
  if (listing.kind === "unreadable" || listing.models.length === 0) {
    const why = listing.kind === "unreadable" ? listing.reason : "it lists no models";
    return [
      {
        level: "warn",
        line: `Model provider at ${provider} did not say which models it has (${why}); the engines' models could not be checked.`,
      },
    ];
  }
  // Engines are grouped by model, so norva-1 and norva-2 on gpt-oss:20b share one line. A `Map`
  // keeps insertion order, so the lines follow `ENGINE_IDS`.
  const byModel = new Map<string, EngineId[]>();
  for (const id of ENGINE_IDS) {
    const model = settings.models[id];
    byModel.set(model, [...(byModel.get(model) ?? []), id]);
  }
  return [...byModel].map(([model, engines]) => {
    const names = engines.join(", ");
    if (offersModel(listing.models, model))
      return { level: "info", line: `Model ${model} (${names}): available.` };
    // Each engine has a variable of its own, so replacing a shared model means setting all of
    // those listed.
    const variables = engines.map((id) => MODEL_VARIABLES[id]).join(", ");
    return {
      level: "warn",
      line: `Model ${model} (${names}): the provider does not have it. On Ollama run \`ollama pull ${model}\`, or set ${variables} to a model it has.`,
    };
  });
}
