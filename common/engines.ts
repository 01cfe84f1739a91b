// The engines the page offers and the server runs: one entry each, in the menu's order. The
// server adds each one's system prompt; the settings name each one's model and context budget.

export interface EngineEntry {
  readonly id: string;
  readonly label: string;
  /** The menu's short tag beside the label. */
  readonly tag: string;
  readonly description: string;
  /** The environment variable naming the engine's model on the server. */
  readonly modelVariable: string;
}

export const ENGINES = Object.freeze([
  {
    id: "norva-1",
    label: "Norva 1.0",
    tag: "Fast",
    description: "20B Engine. Lightning-fast responses for everyday chat.",
    modelVariable: "NORVA_MODEL_NORVA_1",
  },
  {
    id: "norva-2",
    label: "Norva 2.0",
    tag: "Safe",
    description: "20B Engine. Everyday chat with strict safety guardrails.",
    modelVariable: "NORVA_MODEL_NORVA_2",
  },
  {
    id: "norva-3",
    label: "Norva 3.0",
    tag: "Logic",
    description: "27B Engine. Highly capable reasoning for math and logic.",
    modelVariable: "NORVA_MODEL_NORVA_3",
  },
  {
    id: "norva-4",
    label: "Norva 4.0",
    tag: "Creative",
    description: "120B Engine. Best quality overall for storytelling and drafting.",
    modelVariable: "NORVA_MODEL_NORVA_4",
  },
  {
    id: "norva-5",
    label: "Norva 5.0",
    tag: "Analyst",
    description: "120B Engine. Strictly factual and analytical responses.",
    modelVariable: "NORVA_MODEL_NORVA_5",
  },
  {
    id: "norva-pro",
    label: "Norva Pro",
    tag: "Max",
    description: "120B Engine. Maximum reasoning for complex coding.",
    modelVariable: "NORVA_MODEL_NORVA_PRO",
  },
] as const satisfies readonly EngineEntry[]);

export type EngineId = (typeof ENGINES)[number]["id"];

export const ENGINE_IDS: readonly EngineId[] = Object.freeze(ENGINES.map((engine) => engine.id));

/**
 * An engine id as a stored record has it: one this build offers, or one an earlier build
 * offered and this one no longer does. Kept as stored; narrowed with `offeredEngine` before use.
 */
export type StoredEngineId = EngineId | (string & {});

export function isEngineId(value: unknown): value is EngineId {
  return (ENGINE_IDS as readonly unknown[]).includes(value);
}

/** The engine a stored id names, or `fallback` when it names none or one no longer offered. */
export function offeredEngine(stored: string | undefined, fallback: EngineId): EngineId {
  return isEngineId(stored) ? stored : fallback;
}
