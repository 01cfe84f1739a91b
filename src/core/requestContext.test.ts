/*
 * Checks how the parts of a chat request are chosen: the passages of a document that match the
 * prompt, the earlier messages, the document carried along and the rated replies. The chunk tests
 * work on generated strings, and those meant to be matched must reach 5000 characters, since a
 * shorter text comes back whole. The other tests build small chats in memory and pass them
 * straight in.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../../common/records";
import {
  buildDocumentContext,
  buildHistory,
  collectPreferenceExamples,
  extractRelevantChunks,
} from "./requestContext";

/**
 * The trailing space is trimmed, so the result can fall one short of `length`: "apple" at 1200
 * gives 200 repeats and 1199 characters.
 */
const paragraph = (word: string, length = 1200) =>
  `${word} `.repeat(Math.ceil(length / (word.length + 1))).trim();
const doc = (...paragraphs: string[]) => paragraphs.join("\n\n");
const longDoc = doc(
  paragraph("apple"),
  paragraph("banana"),
  paragraph("cherry"),
  paragraph("banana cherry"),
  paragraph("date"),
);

describe("extractRelevantChunks", () => {
  it.each([
    ["an empty text", "", "anything", ""],
    ["a 4999-character text, whole", "x".repeat(4999), "anything", "x".repeat(4999)],
    ["6000 characters without a blank line: the first 5000", "y".repeat(6000), "yyy", "y".repeat(5000)],
    [
      "CRLF line ends: one chunk, cut to 5000",
      Array(800).fill("line text").join("\r\n"),
      "line",
      Array(800).fill("line text").join("\r\n").slice(0, 5000),
    ],
  ])("%s", (_name, text, query, expected) => {
    expect(extractRelevantChunks(text, query, 8)).toBe(expected);
  });

  // Two routes lead to the fallback: the first two queries leave no word longer than two
  // characters, while the third has words but every chunk scores 0. Both give plain paragraphs
  // without the heading.
  it.each([
    ["words of one or two letters only", "is it ok to go"],
    ["characters outside a to z and 0 to 9 only", "¿¡ … !!"],
    ["words that appear nowhere", "zebra xylophone"],
  ])("falls back to the first paragraphs for %s", (_name, query) => {
    const paragraphs = longDoc.split("\n\n");
    expect(extractRelevantChunks(longDoc, query, 3)).toBe(paragraphs.slice(0, 3).join("\n\n"));
  });

  it("orders matching chunks by score, document order among equals, best first", () => {
    const paragraphs = longDoc.split("\n\n");
    // Case and punctuation go first, leaving "cherry" and "banana". Paragraph 3 holds both and
    // scores 2; paragraphs 1 and 2 score 1 each and keep their order.
    expect(extractRelevantChunks(longDoc, "Cherry? BANANA!", 8)).toBe(
      `Extracted relevant document sections:\n\n${[paragraphs[3], paragraphs[1], paragraphs[2]].join("\n\n...\n\n")}`,
    );
  });

  it("counts duplicate query words again and matches inside longer words", () => {
    const text = doc(paragraph("bananas"), paragraph("cherry"), paragraph("filler", 3000));
    const [first, second] = text.split("\n\n");
    // "bananas" contains "banana", which the query has twice, so it scores 2 against 1 for
    // "cherry", although "cherry" comes first in the query.
    expect(extractRelevantChunks(text, "cherry banana banana", 8)).toBe(
      `Extracted relevant document sections:\n\n${first}\n\n...\n\n${second}`,
    );
  });

  it("drops accented letters from query words (naïve becomes nave)", () => {
    const text = doc(paragraph("naive"), paragraph("nave"), paragraph("filler", 4000));
    expect(extractRelevantChunks(text, "naïve", 8)).toBe(
      `Extracted relevant document sections:\n\n${paragraph("nave")}`,
    );
  });

  it("takes at most maxChunks, five by default", () => {
    const text = doc(...Array.from({ length: 10 }, (_, i) => paragraph(`topic${i} shared`, 600)));
    const result = extractRelevantChunks(text, "shared");
    // All ten paragraphs score 1, so the default limit alone decides the count. The heading sits
    // inside the first piece and adds none.
    expect(result.split("\n\n...\n\n")).toHaveLength(5);
  });
});

const chatOf = (msgs: Message[], id = 1): Chat => ({ id, title: "t", updatedAt: 0, msgs });

describe("request context", () => {
  it("turns every earlier message into history, failed and empty replies included", () => {
    const chat = chatOf([
      { role: "user", text: "a" },
      { role: "ai", text: "Connection issue: x", failed: true },
      { role: "ai", text: "" },
      { role: "user", text: "now" },
    ]);
    // The last message is the prompt being sent, so it is left out; a chat of one message
    // therefore has an empty history.
    expect(buildHistory(chat)).toEqual([
      { role: "user", content: "a" },
      { role: "assistant", content: "Connection issue: x" },
      { role: "assistant", content: "" },
    ]);
    expect(buildHistory(chatOf([{ role: "user", text: "first" }]))).toEqual([]);
  });

  it("carries the latest document of the chat until another is attached", () => {
    const chat = chatOf([
      { role: "user", text: "a", document: { name: "old.txt", content: "old" } },
      { role: "user", text: "b", document: { name: "new.txt", content: "new" } },
      { role: "user", text: "c", document: null },
    ]);
    // The search runs from the end and passes over the null document of "c".
    expect(buildDocumentContext(chat, "c", null)).toEqual({ name: "new.txt", content: "new" });
    expect(buildDocumentContext(chat, "c", { name: "own.md", content: "own" })).toEqual({
      name: "own.md",
      content: "own",
    });
    expect(buildDocumentContext(chatOf([{ role: "user", text: "x" }]), "x", null)).toBeNull();
  });

  it("sends the three newest ratings of each kind", () => {
    const rated = (text: string, feedback: "like" | "dislike"): Message => ({ role: "ai", text, feedback });
    const newest = chatOf([rated("L1", "like"), rated("L2", "like"), rated("D1", "dislike")], 2);
    const older = chatOf(
      [
        rated("L0", "like"),
        rated("D0", "dislike"),
        { role: "user", text: "L", feedback: "like" },
        rated("D-1", "dislike"),
      ],
      1,
    );
    const oldest = chatOf([rated("Lx", "like"), rated("Dx", "dislike"), rated("Dy", "dislike")], 0);
    // Chats are read from the front and messages from the end. The user's rated "L" is skipped,
    // and both lists are full at L0, before `oldest` is reached.
    expect(collectPreferenceExamples([newest, older, oldest])).toEqual({
      likedResponses: ["L2", "L1", "L0"],
      dislikedResponses: ["D1", "D-1", "D0"],
    });
  });
});
