/*
 * Runs readChatStream over bodies built from wire frames and checks which increments reach the
 * callback and how the read ends. readAll folds both endings into one value, so a single table
 * covers them: a number is the resolved count of text events, a string is the message of the
 * rejection.
 */
import { describe, expect, it } from "vitest";
import { frameEvent } from "../../common/chatWire";
import { readChatStream } from "./chatStream";

const text = (t: string) => frameEvent({ type: "text", text: t });
const end = frameEvent({ type: "end" });

async function readAll(body: string): Promise<{ increments: string[]; outcome: string | number }> {
  const increments: string[] = [];
  const outcome = await readChatStream(
    new Response(body),
    (increment) => increments.push(increment),
    new AbortController().signal,
  ).catch((error: Error) => error.message);
  return { increments, outcome };
}

describe("readChatStream", () => {
  // The end event does not stop the reading: in the second row B arrives after it and still
  // counts, giving 2.
  it.each<[string, string, string[], string | number]>([
    ["a reply with its end", text("Hel") + text("lo") + end, ["Hel", "lo"], 2],
    ["text after the end, still applied", text("A") + end + text("B"), ["A", "B"], 2],
    [
      "a reply closed before its end",
      text("Half"),
      ["Half"],
      "The chat service closed the reply before it was complete.",
    ],
    ["an empty body", "", [], "The chat service closed the reply before it was complete."],
    [
      "an error event after part of the reply",
      text("Half") + frameEvent({ type: "error", error: "The model provider stopped in mid-reply." }),
      ["Half"],
      "The model provider stopped in mid-reply.",
    ],
  ])("%s", async (_name, body, increments, outcome) => {
    expect(await readAll(body)).toEqual({ increments, outcome });
  });
});
