/*
 * Pins how a raw answer of unknown shape becomes a panel config: usable texts are kept, and
 * unusable input yields the empty config instead of an error.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_PANEL_CONFIG, toPanelConfig } from "./accountService";

describe("toPanelConfig", () => {
  // The address loses its outer spaces, googleSignIn is left out, and of the three models only
  // "norva-1" stays, because the others map to an empty text and a number.
  it("keeps the texts of a well-formed answer", () => {
    expect(
      toPanelConfig({
        googleSignIn: true,
        contactEmail: " privacy@norva.example ",
        donationUrl: "https://donate.norva.example",
        models: { "norva-1": "gpt-oss:20b", "norva-pro": "", "norva-3": 7 },
        webSearch: false,
      }),
    ).toEqual({
      contactEmail: "privacy@norva.example",
      donationUrl: "https://donate.norva.example",
      models: { "norva-1": "gpt-oss:20b" },
      webSearch: false,
    });
  });

  it.each([null, "text", 42, { contactEmail: 1, donationUrl: {}, models: "all" }])(
    "falls back to nothing shown for %j",
    (raw) => {
      expect(toPanelConfig(raw)).toEqual(EMPTY_PANEL_CONFIG);
    },
  );
});
