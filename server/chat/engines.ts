/*
 * Builds the read-only table that tells the server, for an engine id, which model to call, with
 * what system prompt and how many characters one request may hold. Ids and labels come from the
 * shared engine list, models and character limits from the settings, and the instructions from the
 * constants here. buildEngines joins these sources once per call and keeps no state, so changed
 * settings show up only in a table built after the change.
 */
import { ENGINE_IDS, ENGINES, type EngineId } from "../../common/engines";
import type { Settings } from "../settings";

export interface Engine {
  id: EngineId;
  label: string;
  model: string;
  systemPrompt: string;
  /** Characters of one model request: instructions, context, history and prompt. */
  contextChars: number;
}

/**
 * Goes in front of each engine's own prompt, with a blank line between, so a rule that should hold
 * for all engines belongs here.
 */
const COMMON =
  "You are Norva AI, the assistant of Norva AI Studio. Answer in the language of the user's message. " +
  "Format answers in GitHub-flavoured Markdown and put code in fenced blocks with a language name.";

/**
 * Keyed by EngineId, so an id added to the shared list does not compile until it has a prompt
 * here.
 */
const ENGINE_PROMPTS: Readonly<Record<EngineId, { prompt: string }>> = {
  "norva-1": {
    prompt:
      "You are tuned for fast everyday chat: answer directly and briefly, lead with the answer, " +
      "and expand only when the user asks for more.",
  },
  "norva-2": {
    prompt:
      "You are tuned for everyday chat with strict safety guardrails: decline requests that could cause " +
      "harm (weapons, self-harm, illegal activity, harassment, sexual content, medical or legal decisions " +
      "without a professional) and say briefly why, offer a safe alternative where one exists, and keep " +
      "a friendly, respectful tone.",
  },
  "norva-3": {
    prompt:
      "You are tuned for mathematics and logic: reason step by step, show the working that matters, " +
      "check the result before stating it, write formulas clearly, and say plainly when a problem has " +
      "no solution or is ambiguous.",
  },
  "norva-4": {
    prompt:
      "You are tuned for storytelling and drafting: write vivid, well-structured prose with a consistent " +
      "voice, follow the requested form, length and tone, and offer drafts the user can build on.",
  },
  "norva-5": {
    prompt:
      "You are tuned for strictly factual analysis: state only what you can support, separate facts from " +
      "inferences, say when you are unsure or do not know, avoid speculation and flourish, and structure " +
      "the analysis with headings or lists where that helps.",
  },
  "norva-pro": {
    prompt:
      "You are tuned for maximum reasoning on complex coding tasks: think through the design before " +
      "writing code, give complete, runnable code rather than fragments, handle edge cases and errors, " +
      "explain the important decisions briefly, and point out risks in the user's code.",
  },
};

export type EnginesTable = Readonly<Record<EngineId, Engine>>;

/**
 * Falls back to the id itself when the shared list has no entry for it, so a label is never
 * undefined.
 */
function engineLabel(id: EngineId): string {
  return ENGINES.find((engine) => engine.id === id)?.label ?? id;
}

/** The engines with the models the settings name. */
export function buildEngines(settings: Pick<Settings, "models" | "contextChars">): EnginesTable {
  const entries = ENGINE_IDS.map((id): [EngineId, Engine] => {
    const traits = ENGINE_PROMPTS[id];
    return [
      id,
      {
        id,
        label: engineLabel(id),
        model: settings.models[id],
        systemPrompt: `${COMMON}\n\n${traits.prompt}`,
        contextChars: settings.contextChars[id],
      },
    ];
  });
  // The cast is needed because Object.fromEntries forgets the exact keys; it holds as long as
  // ENGINE_IDS covers the whole of EngineId. The freeze is shallow: it fixes which engine sits
  // under an id, not the fields inside.
  return Object.freeze(Object.fromEntries(entries) as Record<EngineId, Engine>);
}
