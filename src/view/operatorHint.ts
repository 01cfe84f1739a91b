/**
 * A failure text split into what a user reads and what only an operator can act on: the
 * sentences that name a server setting go to the details.
 */
export function splitOperatorHint(text: string): { shown: string; details: string } {
  const sentences = text.split(/(?<=[.!?])\s+(?=\S)/);
  const isHint = (sentence: string) => /\bNORVA_[A-Z0-9_]+\b/.test(sentence);
  const shown = sentences.filter((sentence) => !isHint(sentence));
  const details = sentences.filter(isHint);
  // A text that is all hint still says something first.
  if (shown.length === 0) return { shown: text, details: "" };
  return { shown: shown.join(" "), details: details.join(" ") };
}
