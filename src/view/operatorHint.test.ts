/*
 * Feeds whole failure texts to `splitOperatorHint` and compares both halves. The rows cover a hint
 * at the end, none, a text that is all hint and so stays shown, and a hint in the middle, whose
 * neighbours are joined again.
 */
import { expect, it } from "vitest";
import { splitOperatorHint } from "./operatorHint";

it.each([
  [
    "Connection issue: The model provider did not answer. Start it or check NORVA_LLM_BASE_URL.",
    "Connection issue: The model provider did not answer.",
    "Start it or check NORVA_LLM_BASE_URL.",
  ],
  [
    "Connection issue: Too many requests. Please try again later.",
    "Connection issue: Too many requests. Please try again later.",
    "",
  ],
  ["Check NORVA_LLM_API_KEY.", "Check NORVA_LLM_API_KEY.", ""],
  [
    "Connection issue: The model provider refused the key (401). Set NORVA_LLM_API_KEY. Try again later.",
    "Connection issue: The model provider refused the key (401). Try again later.",
    "Set NORVA_LLM_API_KEY.",
  ],
])("%s", (text, shown, details) => {
  expect(splitOperatorHint(text)).toEqual({ shown, details });
});
