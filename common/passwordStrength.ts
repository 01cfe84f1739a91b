// How guessable a password is, by zxcvbn-ts with its common and English dictionaries. The server
// refuses weak passwords with this verdict; the page asks the same before it sends one.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonWords } from "@zxcvbn-ts/language-common";
import { dictionary as englishWords, translations } from "@zxcvbn-ts/language-en";

/** zxcvbn's scale is 0 to 4; 3 is "safely unguessable" against an online attack that is slowed. */
export const MIN_PASSWORD_SCORE = 3;

let estimator: ZxcvbnFactory | null = null;

/** The reason a password is too weak, in a sentence or two; null when it is strong enough. */
export function weakPasswordReason(password: string, userInputs: readonly string[] = []): string | null {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...commonWords, ...englishWords },
    graphs: adjacencyGraphs,
    translations,
  });
  const verdict = estimator.check(password, [...userInputs]);
  if (verdict.score >= MIN_PASSWORD_SCORE) return null;
  const why = [verdict.feedback.warning, ...verdict.feedback.suggestions].filter(Boolean).join(" ");
  return `This password is too easy to guess. ${why || "Add more words that are less common."}`.trim();
}
