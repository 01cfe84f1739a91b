import { describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { buildEngines } from "./engines";
import { assembleMessages, type WebContext } from "./promptAssembly";
import { type ChatRequest, parseChatRequest } from "./requestSchema";

const engines = buildEngines(readSettings({}));
const now = new Date("2026-03-04T10:00:00Z");

function request(overrides: Partial<ChatRequest> = {}): ChatRequest {
  const parsed = parseChatRequest({ prompt: "What next?", engine: "norva-1", ...overrides });
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.request;
}

function systemOf(req: ChatRequest, web: WebContext = { kind: "off" }): string {
  return assembleMessages({ engine: engines[req.engine], request: req, web, now })[0]?.content ?? "";
}

describe("assembleMessages", () => {
  it("puts the system message first, then the history in order, then the prompt", () => {
    const req = request({
      history: [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Hello!" },
      ],
    });
    const messages = assembleMessages({
      engine: engines["norva-1"],
      request: req,
      web: { kind: "off" },
      now,
    });
    expect(messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(messages.slice(1).map((m) => m.content)).toEqual(["Hi", "Hello!", "What next?"]);
  });

  it("gives each engine its own instructions", () => {
    const prompts = new Set(Object.values(engines).map((e) => e.systemPrompt));
    expect(prompts.size).toBe(6);
    expect(engines["norva-2"].systemPrompt).toMatch(/safety/i);
    expect(engines["norva-3"].systemPrompt).toMatch(/logic/i);
    expect(engines["norva-pro"].systemPrompt).toMatch(/coding/i);
  });

  it("carries liked and disliked examples and the document into the instructions", () => {
    const system = systemOf(
      request({
        likedResponses: ["Short and warm."],
        dislikedResponses: ["Rambling reply."],
        documentContext: { name: "notes.txt", content: "The launch is on Friday." },
      }),
    );
    const liked = system.indexOf("Short and warm.");
    const disliked = system.indexOf("Rambling reply.");
    expect(liked).toBeGreaterThan(system.search(/liked these/));
    expect(disliked).toBeGreaterThan(system.search(/disliked these/));
    expect(system).toMatch(/Avoid/);
    expect(system).toContain('"notes.txt"');
    expect(system).toContain("The launch is on Friday.");
  });

  it("leaves out empty sections and shortens very long examples", () => {
    expect(systemOf(request())).toBe(engines["norva-1"].systemPrompt);
    const system = systemOf(request({ likedResponses: ["x".repeat(10_000)] }));
    expect(system.length).toBeLessThan(engines["norva-1"].systemPrompt.length + 2_500);
  });

  it.each<[string, WebContext, RegExp[]]>([
    ["off", { kind: "off" }, []],
    ["unavailable", { kind: "unavailable" }, [/web search is unavailable/]],
    ["failed", { kind: "failed", reason: "no answer in time" }, [/web search failed \(no answer in time\)/]],
    [
      "results",
      {
        kind: "results",
        results: [{ title: "Norva news", url: "https://news.test/a", snippet: "It shipped." }],
      },
      [/2026-03-04/, /Norva news/, /https:\/\/news\.test\/a/, /It shipped\./],
    ],
    ["no results", { kind: "results", results: [] }, [/2026-03-04/, /no results/]],
  ])("describes web search: %s", (_name, web, expected) => {
    const system = systemOf(request({ webSearch: web.kind !== "off" }), web);
    if (expected.length === 0) expect(system).not.toMatch(/web search/i);
    for (const pattern of expected) expect(system).toMatch(pattern);
  });
});
