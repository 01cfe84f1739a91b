/*
 * Checks the label lookups and the compile request as plain input and output, with no network or
 * page. Compiler ids are written out in full, so changing one in the table means changing it here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  buildCompileRequest,
  compilerFor,
  LANGUAGE_COMPILERS,
  runsOnDevice,
  unsupportedLanguageMessage,
  webPreviewKind,
} from "./languages";

describe("the language table", () => {
  // The mixed-case labels check that the lookup ignores letter case.
  it.each([
    ["python", "cpython-head"],
    ["PyThOn", "cpython-head"],
    ["PY", "cpython-head"],
    ["java", "openjdk-jdk-22+36"],
    ["C++", "gcc-head"],
    ["cpp", "gcc-head"],
    ["c", "gcc-head-c"],
    ["C#", "mono-6.12.0.199"],
    ["cs", "mono-6.12.0.199"],
    ["Go", "go-1.23.2"],
    ["rs", "rust-1.82.0"],
    ["php", "php-8.3.12"],
    ["rb", "ruby-4.0.2"],
    ["Node", "nodejs-20.17.0"],
    ["ts", "typescript-5.6.2"],
    ["swift", "swift-6.0.1"],
    ["Shell", "bash"],
    ["SQL", "sqlite-3.46.1"],
    ["perl", "perl-5.42.0"],
    ["lua", "lua-5.4.7"],
    ["R", "r-4.4.1"],
    ["scala", "scala-3.5.1"],
    ["hs", "ghc-9.10.1"],
  ])("runs %s on %s", (label, compiler) => {
    expect(compilerFor(label)).toBe(compiler);
  });

  it("holds the nineteen languages under 30 labels, none twice", () => {
    // Several labels share a compiler, so the set counts each id once; C and C++ count separately
    // because their ids differ.
    expect(new Set(LANGUAGE_COMPILERS.values()).size).toBe(19);
    // A label listed under two compilers would become a single map key, with the later compiler
    // winning, and the size would drop below 30.
    expect(LANGUAGE_COMPILERS.size).toBe(30);
  });

  // The whole label has to match: "python3" does not fall back to "python", and "html" belongs to
  // the preview alone.
  it.each(["Code", "kotlin", "html", "", "python3"])("has no compiler for %j", (label) => {
    expect(compilerFor(label)).toBeNull();
  });

  it("names the label as found in the refusal", () => {
    expect(unsupportedLanguageMessage("Code")).toBe(
      "Execution for 'Code' is not currently supported in this sandbox.",
    );
  });

  // "node" gives null although it is JavaScript: it has a compiler and runs there, not in the
  // preview.
  it.each([
    ["html", "markup"],
    ["XML", "markup"],
    ["css", "css"],
    ["JS", "script"],
    ["javascript", "script"],
    ["node", null],
    ["Code", null],
  ])("shows %s in the preview as %s", (label, kind) => {
    expect(webPreviewKind(label)).toBe(kind);
  });

  it("runs only Python on the device", () => {
    expect([runsOnDevice("Python"), runsOnDevice("py"), runsOnDevice("ruby")]).toEqual([true, true, false]);
  });
});

describe("the compile request", () => {
  it("links the maths library for c, cpp and c++ only", () => {
    for (const label of ["c", "cpp", "C++"]) {
      expect(buildCompileRequest(label, "int main(){}", "")).toMatchObject({ "compiler-option-raw": "-lm" });
    }
    for (const label of ["go", "c#", "python"]) {
      // The key must be missing altogether for these labels, not merely empty.
      expect(buildCompileRequest(label, "x", "")).not.toHaveProperty("compiler-option-raw");
    }
  });

  it("carries the code and the input as given and is never saved", () => {
    // The trailing newlines show that neither the code nor the input is trimmed.
    expect(buildCompileRequest("go", "package main\n", "1 2\n")).toEqual({
      compiler: "go-1.23.2",
      code: "package main\n",
      stdin: "1 2\n",
      save: false,
    });
    expect(buildCompileRequest("Code", "x", "")).toBeNull();
  });
});
