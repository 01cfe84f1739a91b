/*
 * Checks the list operations behind kept answers on plain message arrays, without a core or a
 * server. `regenerated` plays the part of a regenerate: it collects the answers so far, cuts after
 * the prompt and hangs them on the new reply. `showVersion` then swaps a kept answer with the
 * shown one in the same array, along with the messages after each. The remaining cases cover
 * damaged stored versions, a prompt still waiting for its answer, and the search through messages
 * out of sight.
 */
import { describe, expect, it } from "vitest";
import type { Message, ReplyVersions } from "../../common/records";
import {
  everyAnswer,
  keepAnswers,
  keptOutOfSight,
  readVersions,
  restoreLastAnswer,
  showVersion,
  versionCount,
} from "./replyVersions";

const ask = (text: string): Message => ({ role: "user", text });
const answer = (text: string, extra: Partial<Message> = {}): Message => ({ role: "ai", text, ...extra });
const texts = (msgs: readonly Message[]) => msgs.map((message) => message.text);

/** The chat after a regenerate whose new answer is `text`. */
function regenerated(msgs: Message[], promptIndex: number, text: string): Message[] {
  // Collected from the uncut list, since the answer and everything after it are dropped from
  // `next`.
  const versions = keepAnswers(msgs, promptIndex);
  const next = [...msgs.slice(0, promptIndex + 1), answer(text)];
  if (versions) (next[promptIndex + 1] as Message).versions = versions;
  return next;
}

describe("reply versions", () => {
  // q1 answered three times; the first answer was followed by a second turn.
  const history = () => {
    // "a1" is kept with q2 and b1 behind it, "a2" with nothing; "a3" ends up shown, at place 2 of
    // three.
    let msgs = [ask("q1"), answer("a1", { feedback: "like" }), ask("q2"), answer("b1")];
    msgs = regenerated(msgs, 0, "a2");
    return regenerated(msgs, 0, "a3");
  };

  it("keeps every earlier answer, each with what followed it, the new one last", () => {
    const msgs = history();
    expect(texts(msgs)).toEqual(["q1", "a3"]);
    expect(versionCount(msgs[1])).toBe(3);
    const kept = readVersions(msgs[1]?.versions);
    // The shown answer is not among `others`: two kept ones plus "a3" make the three counted
    // above.
    expect(kept?.shown).toBe(2);
    expect(kept?.others.map((version) => [version.reply.text, texts(version.after)])).toEqual([
      ["a1", ["q2", "b1"]],
      ["a2", []],
    ]);
  });

  it("pages to any answer and back, bringing each one's later messages and its own rating", () => {
    const msgs = history();
    expect(showVersion(msgs, 1, 0)).toBe(true);
    expect(texts(msgs)).toEqual(["q1", "a1", "q2", "b1"]);
    expect(msgs[1]).toMatchObject({ feedback: "like", versions: { shown: 0 } });
    expect(showVersion(msgs, 1, 1)).toBe(true);
    expect(texts(msgs)).toEqual(["q1", "a2"]);
    expect(msgs[1]?.feedback).toBeUndefined();
    // Going away and back again shows that the later messages are stored once on leaving and taken
    // out once on return, neither lost nor doubled.
    expect(showVersion(msgs, 1, 2)).toBe(true);
    expect(showVersion(msgs, 1, 0)).toBe(true);
    expect(texts(msgs)).toEqual(["q1", "a1", "q2", "b1"]);
    expect(versionCount(msgs[1])).toBe(3);
  });

  it.each([
    ["the answer already shown", 2],
    ["one before the first", -1],
    ["one past the last", 3],
  ])("changes nothing when asked for %s", (_, target) => {
    const msgs = history();
    // `showVersion` works in place, so a comparison needs a deep copy taken beforehand.
    const before = structuredClone(msgs);
    expect(showVersion(msgs, 1, target)).toBe(false);
    expect(msgs).toEqual(before);
  });

  it("keeps a later turn's own versions inside the earlier answer's branch", () => {
    let msgs = [ask("q1"), answer("a1"), ask("q2"), answer("b1")];
    msgs = regenerated(msgs, 2, "b2");
    // "b2" already carries "b1" as its version when it is stored behind "a1", so versions nest:
    // paging at position 3 changes the second turn and leaves the list at position 1 alone.
    msgs = regenerated(msgs, 0, "a2");
    showVersion(msgs, 1, 0);
    expect(texts(msgs)).toEqual(["q1", "a1", "q2", "b2"]);
    showVersion(msgs, 3, 0);
    expect(texts(msgs)).toEqual(["q1", "a1", "q2", "b1"]);
    expect(everyAnswer(msgs[1] as Message).map((message) => message.text)).toEqual(["a1", "a2"]);
  });

  it.each([
    ["no versions", undefined],
    ["an empty list", { shown: 0, others: [] }],
    ["entries that are no answers", { shown: 0, others: [{ reply: ask("x"), after: [] }, null] }],
    ["a list that is not one", { shown: 0, others: "a1" }],
  ])("reads a reply with %s as answered once", (_, versions) => {
    const reply = answer("a", { versions: versions as unknown as ReplyVersions });
    expect(versionCount(reply)).toBe(1);
    expect(showVersion([ask("q"), reply], 1, 0)).toBe(false);
  });

  it("clamps a stored place that lies outside the list", () => {
    // One kept answer and the shown one make two places, 0 and 1, so 7 becomes 1.
    const reply = answer("a", { versions: { shown: 7, others: [{ reply: answer("old"), after: [] }] } });
    expect(readVersions(reply.versions)?.shown).toBe(1);
  });

  it("gives a prompt whose new answer never came its latest answer back", () => {
    const msgs = history();
    const prompt = msgs[0] as Message;
    // Same order as in a regenerate: collect first, then cut. The prompt is left last in the chat
    // with its answers waiting on it.
    prompt.pendingVersions = keepAnswers(msgs, 0) ?? undefined;
    msgs.splice(1);
    restoreLastAnswer(msgs);
    expect(texts(msgs)).toEqual(["q1", "a3"]);
    // "a3" returns to place 2, with the two older answers still kept beside it.
    expect(readVersions(msgs[1]?.versions)?.shown).toBe(2);
    expect(prompt).not.toHaveProperty("pendingVersions");
  });

  it("finds every message kept out of sight with the shown message holding it", () => {
    const msgs = history();
    const hidden = keptOutOfSight(msgs);
    // Each hidden message, whether an answer or one that followed it, is paired with index 1,
    // where "a3" holds them all.
    expect([...hidden].map(([message, holder]) => [message.text, holder])).toEqual([
      ["a1", 1],
      ["q2", 1],
      ["b1", 1],
      ["a2", 1],
    ]);
  });
});
