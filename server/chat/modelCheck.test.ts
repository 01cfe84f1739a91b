/*
 * Checks the start-up lines `modelReport` makes from the settings and a provider's model list. The
 * listing is passed in as plain data, so no provider runs here.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { modelReport } from "./modelCheck";

/**
 * Only norva-3 is overridden; the other engines keep the default models that the expected lines
 * name.
 */
const settings = readSettings({ NORVA_MODEL_NORVA_3: "llama3.2" });

describe("modelReport", () => {
  it("names each model once with its engines, and says how to get a missing one", () => {
    // "llama3.2" is configured without a tag and must match the listed "llama3.2:latest".
    const report = modelReport(settings, { kind: "listed", models: ["gpt-oss:20b", "llama3.2:latest"] });
    expect(report).toEqual([
      { level: "info", line: "Model gpt-oss:20b (norva-1, norva-2): available." },
      { level: "info", line: "Model llama3.2 (norva-3): available." },
      {
        level: "warn",
        line: "Model gpt-oss:120b (norva-4, norva-5, norva-pro): the provider does not have it. On Ollama run `ollama pull gpt-oss:120b`, or set NORVA_MODEL_NORVA_4, NORVA_MODEL_NORVA_5, NORVA_MODEL_NORVA_PRO to a model it has.",
      },
    ]);
  });

  it.each([
    [{ kind: "unreachable", reason: "ECONNREFUSED" } as const, /did not answer \(ECONNREFUSED\)/],
    [{ kind: "listed", models: [] } as const, /it lists no models/],
    [{ kind: "unreadable", reason: "status 404" } as const, /status 404/],
  ])("warns, in one line, when the list is not there: %o", (listing, text) => {
    const report = modelReport(settings, listing);
    // Exactly one line, although the engines use several models: without a list there is nothing
    // to say about each.
    expect(report).toHaveLength(1);
    expect(report[0]?.level).toBe("warn");
    expect(report[0]?.line).toMatch(text);
  });
});
