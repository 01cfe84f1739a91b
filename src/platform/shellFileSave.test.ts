/*
 * Checks that shellFileName first turns separators into underscores, then drops leading dots:
 * "../../databases/x.db" becomes ".._.._databases_x.db", then "_.._databases_x.db".
 */
import { describe, expect, it } from "vitest";
import { shellFileName } from "./shellFileSave";

describe("shellFileName", () => {
  it("keeps a file inside the exports folder whatever the name holds", () => {
    expect(shellFileName("../../databases/x.db")).toBe("_.._databases_x.db");
    expect(shellFileName("a\\b/c.md")).toBe("a_b_c.md");
    expect(shellFileName("..")).toBe("Norva_AI");
    expect(shellFileName("Quarterly_Report.pdf")).toBe("Quarterly_Report.pdf");
  });
});
