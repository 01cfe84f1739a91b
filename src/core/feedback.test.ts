/*
 * Checks how a rating click on a reply changes the chat, the logged feedback records and the
 * toasts. Before each case a signed-in user opens a fresh two-message chat whose reply sits at
 * position 1, and `rate` clicks on that position unless told otherwise. The cases then read the
 * chat and what the fixture collected, so each click has to be awaited first.
 */
import { beforeEach, expect, it } from "vitest";
import type { Chat } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { recordFeedback } from "./feedback";
import { collectPreferenceExamples } from "./requestContext";
import { ServiceError } from "./serviceError";

let fixture: CoreFixture;
let chat: Chat;

beforeEach(() => {
  fixture = setUpCore();
  chat = {
    id: 7,
    title: "t",
    updatedAt: 1,
    msgs: [
      { role: "user", text: "q" },
      { role: "ai", text: "**Good** answer", engine: "norva-3" },
    ],
  };
  fixture.core.session.allChats.push(chat);
  fixture.core.session.currentChatId = 7;
  fixture.core.session.currentUserUid = "u1";
});

const rate = (type: "like" | "dislike", index = 1) => recordFeedback(fixture.core, type, index);

it("like then like again ends unrated, with two like records and both toasts", async () => {
  await rate("like");
  expect(chat.msgs[1]?.feedback).toBe("like");
  // The repeated type clears the rating in the chat, but the record and the toast are built from
  // the type clicked, so the second record is a like too.
  await rate("like");
  expect(chat.msgs[1]?.feedback).toBeNull();
  expect(fixture.feedbackRecords).toEqual([
    {
      userId: "u1",
      chatId: 7,
      messageIndex: 1,
      type: "like",
      messageText: "**Good** answer",
      engine: "norva-3",
      createdAt: fixture.clock.now,
    },
    expect.objectContaining({ type: "like" }),
  ]);
  expect(fixture.toasts).toEqual(["Thanks for the feedback!", "Thanks for the feedback!"]);
});

it("like then dislike leaves a dislike, which travels as a preference example", async () => {
  await rate("like");
  await rate("dislike");
  expect(chat.msgs[1]?.feedback).toBe("dislike");
  expect(collectPreferenceExamples(fixture.core.session.allChats)).toEqual({
    likedResponses: [],
    dislikedResponses: ["**Good** answer"],
  });
  expect(fixture.toasts.at(-1)).toBe("Dislike saved. This helps improve responses.");
});

it("a guest's rating changes the chat only", async () => {
  fixture.core.session.isGuest = true;
  fixture.core.session.currentUserUid = null;
  await rate("like");
  expect(chat.msgs[1]?.feedback).toBe("like");
  expect(fixture.feedbackRecords).toEqual([]);
  expect(fixture.cloudWrites).toEqual([]);
});

it.each([
  ["a refusal as not the caller's own, silently", new ServiceError("permission-denied", "no"), []],
  ["any other failure, logged", new ServiceError("unavailable", "down"), ["Feedback Save Error:"]],
])("a failed record: %s; the rating stays and the toast shows", async (_, failure, logged) => {
  // The record is sent after the rating is stored, and its rejection is caught inside, so `rate`
  // still resolves and goes on to the toast.
  fixture.addFeedback = () => Promise.reject(failure);
  await rate("dislike");
  expect(chat.msgs[1]?.feedback).toBe("dislike");
  expect(fixture.logs.map((entry) => entry.prefix)).toEqual(logged);
  expect(fixture.toasts).toEqual(["Dislike saved. This helps improve responses."]);
});

it("carries the first 4000 characters of the reply, never half a character", async () => {
  // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A plain cut at 4000 would end on
  // its first half, so that unit goes too and 3999 remain.
  const long = `${"a".repeat(3999)}😀 and more`;
  if (chat.msgs[1]) chat.msgs[1].text = long;
  await rate("like");
  expect(fixture.feedbackRecords[0]?.messageText).toBe("a".repeat(3999));
});

it.each([
  ["a prompt", 0],
  ["a position the chat does not have", 5],
])("does nothing for %s", async (_, index) => {
  // Position 0 holds a user message and position 5 holds none; both return before the rating is
  // set.
  await rate("like", index);
  expect(fixture.feedbackRecords).toEqual([]);
  expect(fixture.toasts).toEqual([]);
});
