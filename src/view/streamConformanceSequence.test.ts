// @vitest-environment jsdom
// The corpus's examples joined into one long reply and streamed in chunks of 211: what one example
// leaves open carries into the next. The slowest case of the corpus, so it has a file of its own.
import { expect, it } from "vitest";
import { conformanceExamples, firstDifference } from "../../test-support/streamConformance";

it("streams the examples one after another, in chunks of 211", { timeout: 600_000 }, () => {
  const text = conformanceExamples.map((example) => example.markdown).join("\n\n");
  expect(firstDifference(text, 211)).toBeNull();
});
