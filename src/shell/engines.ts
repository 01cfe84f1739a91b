import type { EngineId } from "../../common/records";

export interface Engine {
  id: EngineId;
  label: string;
  tag: string;
  description: string;
}

/** The six engines of the menu; the first answers until the user picks another. */
export const ENGINES: readonly Engine[] = Object.freeze([
  {
    id: "norva-1",
    label: "Norva 1.0",
    tag: "Fast",
    description: "20B Engine. Lightning-fast responses for everyday chat.",
  },
  {
    id: "norva-2",
    label: "Norva 2.0",
    tag: "Safe",
    description: "20B Engine. Everyday chat with strict safety guardrails.",
  },
  {
    id: "norva-3",
    label: "Norva 3.0",
    tag: "Logic",
    description: "27B Engine. Highly capable reasoning for math and logic.",
  },
  {
    id: "norva-4",
    label: "Norva 4.0",
    tag: "Creative",
    description: "120B Engine. Best quality overall for storytelling and drafting.",
  },
  {
    id: "norva-5",
    label: "Norva 5.0",
    tag: "Analyst",
    description: "120B Engine. Strictly factual and analytical responses.",
  },
  {
    id: "norva-pro",
    label: "Norva Pro",
    tag: "Max",
    description: "120B Engine. Maximum reasoning for complex coding.",
  },
]);

/** The tag shown in the accent look. */
export const ACCENT_TAG = "Max";
