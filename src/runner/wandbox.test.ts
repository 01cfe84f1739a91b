/*
 * Checks first how an answer body becomes an outcome, then the whole request against a local fake
 * server. That server is shared by the tests, so one that depends on its reply sets it with
 * `answer` before calling `compileAndRun`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeWandbox, startFakeWandbox } from "../../test-support/fakeWandbox";
import { buildCompileRequest } from "./languages";
import { compileAndRun, NETWORK_ERROR_TEXT, readCompileResponse } from "./wandbox";

describe("reading Wandbox's answer", () => {
  // Order decides when several texts are present: `boom` wins over `cc` because `program_error` is
  // looked up first. An empty output is skipped like a missing one, and a body without `status`
  // counts as failed.
  it.each([
    [{ status: "0", program_message: "all\n", program_output: "out" }, true, "all\n"],
    [{ status: "0", program_output: "out\n" }, true, "out\n"],
    [{ status: "0", program_output: "" }, true, "No output."],
    [{ status: "1", program_error: "boom", compiler_error: "cc" }, false, "boom"],
    [{ status: "1", compiler_error: "x.c:1: error" }, false, "x.c:1: error"],
    [{ status: "137", program_message: "Killed" }, false, "Killed"],
    [{ signal: "Killed" }, false, "Unknown error."],
    [null, false, "Unknown error."],
  ])("reads %j", (body, ok, text) => {
    expect(readCompileResponse(body)).toEqual({ ok, text });
  });
});

describe("compileAndRun", () => {
  let wandbox: FakeWandbox;
  beforeAll(async () => {
    wandbox = await startFakeWandbox();
  });
  afterAll(() => wandbox.close());

  const request = buildCompileRequest("c", "int main(){}", "7\n");
  // Narrows `request` to a real request for the tests below.
  if (!request) throw new Error("c has a compiler");

  it("posts the request and reads the answer", async () => {
    wandbox.answer((body) => ({ status: "0", program_output: `got ${String(body.stdin)}` }));
    // The trailing slash is deliberate: it must be trimmed before the path is added.
    await expect(compileAndRun(`${wandbox.url}/`, request)).resolves.toEqual({ ok: true, text: "got 7\n" });
    expect(wandbox.requests.at(-1)).toEqual({ ...request });
  });

  it("gives up on a compile that outlasts its time with the network error", async () => {
    // The 200 ms limit replaces the default of 60 seconds, so the abort comes quickly.
    wandbox.answer("hang");
    await expect(compileAndRun(wandbox.url, request, 200)).resolves.toEqual({
      ok: false,
      text: NETWORK_ERROR_TEXT,
    });
  });

  it("reports an unreachable service as the network error", async () => {
    await expect(compileAndRun("http://127.0.0.1:9", request)).resolves.toEqual({
      ok: false,
      text: NETWORK_ERROR_TEXT,
    });
  });
});
