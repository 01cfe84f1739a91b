/*
 * Runs editing and branching through the core as the page would, then checks the chats, the cloud
 * writes and the requests sent. Composer and banner are plain variables here, moved by the core's
 * events. A test enters edit mode with editAndBranchFrom, sets the composer, and then calls send.
 * That order matters, because the editStarted event overwrites the composer with the old prompt.
 * Each test starts from a fresh core holding one chat, id 7, with six messages.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Chat, DocumentAttachment, Message } from "../../common/records";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { branchLabel } from "./branch";
import { loadChat } from "./chatSwitch";
import { getChat, pruneStoredData } from "./chats";
import { cancelEditMode, editAndBranchFrom } from "./editMode";
import { handleSend } from "./sendPipeline";

let fixture: CoreFixture;
let source: Chat;
let sourceBefore: Chat;
// The composer and its banner, as the page shows them from the core's reports.
let composer: string;
let bannerShown: boolean;
/**
 * Each chat written to the cloud, in order, as it was at the moment of writing.
 */
let cloud: Chat[];

/**
 * Sits at index 4 of the source chat. It carries a mode, an engine and a document so that the
 * tests can see which of them a branch takes over.
 */
const thirdPrompt: Message = {
  role: "user",
  text: "third question",
  mode: "study",
  engine: "norva-4",
  document: { name: "notes.md", content: "Alpha" },
  createdAt: 30,
};

beforeEach(() => {
  fixture = setUpCore();
  const { core } = fixture;
  source = {
    id: 7,
    title: "source",
    updatedAt: 1,
    msgs: [
      { role: "user", text: "first", createdAt: 10 },
      { role: "ai", text: "answer one", feedback: "like", createdAt: 11 },
      { role: "user", text: "second", createdAt: 20 },
      { role: "ai", text: "answer two", createdAt: 21 },
      thirdPrompt,
      { role: "ai", text: "answer three", createdAt: 31 },
    ],
  };
  // The session holds the source object itself, so a later comparison needs a deep copy taken now;
  // comparing the source with itself would never show a change.
  sourceBefore = structuredClone(source);
  core.session.allChats.push(source);
  core.session.currentChatId = 7;
  core.session.currentUserUid = "u1";
  cloud = [];
  // Copied at each write because a chat can grow afterwards. With plain references, both writes of
  // one branch would show its final length.
  core.services.writeChatToCloud = async (_uid, chat) => void cloud.push(structuredClone(chat));
  composer = "";
  bannerShown = false;
  // Sending a draft clears only the text; the banner goes away on editEnded alone.
  core.events.subscribe((event) => {
    if (event.type === "editStarted") {
      composer = event.text;
      bannerShown = true;
    } else if (event.type === "editEnded") {
      composer = "";
      bannerShown = false;
    } else if (event.type === "draftSent") composer = "";
  });
});

/**
 * Reads the composer at the time of the call, so text set just before it is what gets sent.
 */
const send = (attachment: DocumentAttachment | null = null) => handleSend(fixture.core, composer, attachment);

describe("edit mode", () => {
  it("puts the prompt into the composer under the banner, and cancelling empties it", () => {
    editAndBranchFrom(fixture.core, 4);
    expect(composer).toBe("third question");
    expect(bannerShown).toBe(true);
    expect(fixture.core.session.editingMessageIndex).toBe(4);
    cancelEditMode(fixture.core);
    expect(composer).toBe("");
    expect(bannerShown).toBe(false);
    expect(fixture.core.session.editingMessageIndex).toBeNull();
  });

  // The source has indexes 0 to 5: 5 is its last answer and 9 lies past the end.
  it.each([
    ["a reply", 5],
    ["a position the chat does not have", 9],
  ])("is not entered for %s", (_, index) => {
    editAndBranchFrom(fixture.core, index);
    expect(bannerShown).toBe(false);
    expect(fixture.core.session.editingMessageIndex).toBeNull();
  });

  it("stays on with an empty composer and no attachment, and nothing is sent", async () => {
    editAndBranchFrom(fixture.core, 4);
    // Spaces alone count as empty. With no attachment either, there is nothing to ask, and the
    // user stays in edit mode.
    composer = "   ";
    await send();
    expect(bannerShown).toBe(true);
    expect(fixture.core.session.editingMessageIndex).toBe(4);
    expect(fixture.core.session.allChats).toEqual([sourceBefore]);
    expect(fixture.requests).toHaveLength(0);
  });
});

describe("sending an edited prompt", () => {
  it("opens a new chat, listed first, repeating the source up to the prompt, and asks again", async () => {
    // The clock supplies both the branch's id and the new prompt's createdAt, so 5,000 appears in
    // both places below.
    fixture.clock.now = 5_000;
    // Differs from the prompt's own norva-4 to tell the two apart: the copied prompt keeps its old
    // engine, while the request and the reply use the one chosen now.
    fixture.core.session.currentEngine = "norva-2";
    const opened: (Chat | undefined)[] = [];
    fixture.core.events.subscribe((event) => {
      if (event.type === "chatOpened") opened.push(event.chat);
    });
    editAndBranchFrom(fixture.core, 4);
    composer = "third question, asked better";
    // The prompt already has notes.md, and that document stays; the pending file reaches neither
    // the branch nor the request.
    await send({ name: "pending.txt", content: "not part of it" });

    const [branch, ...rest] = fixture.core.session.allChats;
    expect(rest).toEqual([sourceBefore]);
    expect(fixture.core.session.currentChatId).toBe(5_000);
    // Exactly one chatOpened event, carrying the branch that is listed first.
    expect(opened).toEqual([branch]);
    expect(branch).toMatchObject({ id: 5_000, title: "third question, asked better" });
    expect(branch?.msgs.slice(0, 5)).toEqual([
      ...sourceBefore.msgs.slice(0, 4),
      {
        role: "user",
        text: "third question, asked better",
        mode: "study",
        engine: "norva-4",
        document: { name: "notes.md", content: "Alpha" },
        createdAt: 5_000,
        branchedFrom: 7,
      },
    ]);
    expect(branch?.msgs[5]).toMatchObject({ role: "ai", text: "Hello", engine: "norva-2" });
    expect(fixture.requests[0]).toMatchObject({
      prompt: "third question, asked better",
      mode: "study",
      engine: "norva-2",
      documentContext: { name: "notes.md", content: "Alpha" },
    });
    // The four messages before the prompt; the prompt itself travels separately and is not
    // repeated in the history.
    expect(fixture.requests[0]?.history).toHaveLength(4);
    // Its first write is the whole branch with its prompt; the source is never written.
    expect(cloud.map((chat) => [chat.id, chat.msgs.length])).toEqual([
      [5_000, 5],
      [5_000, 6],
    ]);
    expect(composer).toBe("");
    expect(bannerShown).toBe(false);
  });

  it("leaves the source chat's records alone when the branch changes", async () => {
    editAndBranchFrom(fixture.core, 4);
    composer = "changed";
    await send();
    const branch = getChat(fixture.core.session);
    const liked = branch?.msgs[1];
    // This answer was copied from the source, where it is liked. If the branch shared the message
    // object, clearing the feedback here would clear it there too.
    if (liked) liked.feedback = null;
    expect(source).toEqual(sourceBefore);
  });

  // Tags are removed before the cut to 30 characters, so the markup uses up none of the title. A
  // text of "<br>" leaves nothing after that, and the document's name is next in line.
  it.each([
    [
      "the edited text without markup",
      "<b>Bold</b> and <i>plain</i> words, more than thirty",
      "Bold and plain words, more tha",
    ],
    ["the attachment's name for a text of markup only", "<br>", "notes.md"],
  ])("is titled after %s", async (_, typed, title) => {
    editAndBranchFrom(fixture.core, 4);
    composer = typed;
    await send();
    expect(fixture.core.session.allChats[0]?.title).toBe(title);
  });

  it('is titled "Branched Conversation" when the text is markup only and there is no attachment', async () => {
    // The prompt at index 2 has no document, so both the typed text and the attachment's name are
    // missing and the fixed title is used.
    editAndBranchFrom(fixture.core, 2);
    composer = "<p></p>";
    await send();
    expect(fixture.core.session.allChats[0]?.title).toBe("Branched Conversation");
  });

  it("asks about the document when the text was emptied and only a pending attachment remains", async () => {
    editAndBranchFrom(fixture.core, 4);
    composer = "";
    // The pending file is what lets an empty text through, yet the question is asked about the
    // prompt's own notes.md. The title is made from what was typed, not from the default question,
    // so it falls back to that name.
    await send({ name: "pending.txt", content: "not part of it" });
    const branch = fixture.core.session.allChats[0];
    expect(branch?.title).toBe("notes.md");
    expect(branch?.msgs[4]?.text).toBe("Summarize this file and point out the important details.");
  });

  it("gives two branches made in the same millisecond different ids", async () => {
    for (const text of ["one way", "another way"]) {
      // After the first send its branch is the open chat, so the source has to be opened again to
      // be edited a second time.
      loadChat(fixture.core, 7);
      editAndBranchFrom(fixture.core, 4);
      composer = text;
      await send();
    }
    const ids = fixture.core.session.allChats.map((chat) => chat.id);
    // Both branches start from the same clock value. The second finds it taken and moves on to the
    // next free millisecond, which makes three ids with the source's 7.
    expect(new Set(ids).size).toBe(3);
    expect(fixture.core.session.allChats.map((chat) => chat.title)).toEqual([
      "another way",
      "one way",
      "source",
    ]);
  });

  it("branches from the edited chat even when another chat was opened meanwhile", async () => {
    // This chat is empty, so index 4 exists only in the source: the result below needs the edited
    // chat to be remembered apart from the open one.
    fixture.core.session.allChats.push({ id: 8, title: "other", updatedAt: 1, msgs: [] });
    editAndBranchFrom(fixture.core, 4);
    loadChat(fixture.core, 8);
    composer = "edited";
    await send();
    expect(fixture.core.session.allChats[0]?.msgs[4]).toMatchObject({ text: "edited", branchedFrom: 7 });
  });

  it("keeps edit mode and the text when the rate limit refuses the send", async () => {
    // Twelve earlier sends, all stamped with the present moment and stored under the signed-in
    // user's key, are enough for the next one to be refused.
    const times = Array.from({ length: 12 }, () => fixture.clock.now);
    fixture.core.services.settings.set("norva-ai-rate-u1", JSON.stringify(times));
    editAndBranchFrom(fixture.core, 4);
    composer = "edited";
    await send();
    expect(fixture.toasts).toEqual(["Please slow down a little so the system stays responsive."]);
    // The refusal has to come before the draft is cleared and edit mode ends, or the user would
    // lose the edited text.
    expect(composer).toBe("edited");
    expect(bannerShown).toBe(true);
    expect(fixture.core.session.allChats).toHaveLength(1);
  });

  it.each([
    ["follows the edited prompt when the front of its chat is cut", 50, "m50"],
    ["makes no branch when the edited prompt itself was cut away", 0, null],
  ])("%s", async (_, index, expectedSource) => {
    // A hundred messages with prompts at the even positions, so both 50 and 0 can be edited.
    const long: Chat = {
      id: 9,
      title: "long",
      updatedAt: 1,
      msgs: Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? "ai" : "user", text: `m${i}` })),
    };
    fixture.core.session.allChats.unshift(long);
    loadChat(fixture.core, 9);
    editAndBranchFrom(fixture.core, index);
    // Two more make 102, which lets the pruning below cut m0 and m1 from the front. The prompt m50
    // moves to index 48, while m0 is gone altogether.
    long.msgs.push({ role: "user", text: "m100" }, { role: "ai", text: "m101" });
    // Trimmed while another chat is open; edit mode stays on the long one.
    fixture.core.session.currentChatId = 1;
    pruneStoredData(fixture.core);
    composer = "edited";
    await send();
    const branch = fixture.core.session.allChats[0];
    if (expectedSource === null) {
      // The long chat is still first in the list, so no branch was put before it, and edit mode
      // has ended.
      expect(branch).toBe(long);
      expect(bannerShown).toBe(false);
      return;
    }
    expect(branch?.msgs.at(-2)).toMatchObject({ text: "edited", branchedFrom: 9 });
    expect(branch?.msgs.at(-3)?.text).toBe("m49");
    // Messages m2 to m49 are 48, and the edited prompt and its reply make 50. An index kept at 50
    // would have picked m52 instead.
    expect(branch?.msgs).toHaveLength(50);
  });

  it("ends edit mode without a branch when the edited chat is gone", async () => {
    editAndBranchFrom(fixture.core, 4);
    // Empties the session's own array in place, as if the chat had been deleted during the edit.
    fixture.core.session.allChats.splice(0);
    composer = "edited";
    await send();
    expect(bannerShown).toBe(false);
    expect(fixture.core.session.allChats).toEqual([]);
    expect(fixture.requests).toHaveLength(0);
  });
});

describe("naming a branch's source", () => {
  it("names the chat each branch was made from, a branch of a branch its own source", async () => {
    editAndBranchFrom(fixture.core, 4);
    composer = "third, edited";
    await send();
    const branch = getChat(fixture.core.session) as Chat;
    // Labels read the source's title from the list when asked, so a rename after branching shows
    // in them.
    branch.title = "first branch";
    // Index 2 lies before the prompt that made the first branch, so the second branch repeats
    // messages 0 and 1 only and names just the first branch as its source.
    editAndBranchFrom(fixture.core, 2);
    composer = "third, edited again";
    await send();
    const chats = fixture.core.session.allChats;
    const labels = chats.map((chat) => branchLabel(chat, chats));
    // In list order, newest first: the branch of the branch, the first branch, then the source,
    // which has none.
    expect(labels).toEqual(["Branch of “first branch”", "Branch of “source”", null]);
  });

  // In the first case chat 99 is not in the list, so no title can be given. In the second, no
  // message on show names a source; the 7 stands only in a turn kept with the older answer.
  it.each([
    ["its source is gone", [{ role: "user", text: "q", branchedFrom: 99 }], "Branch of an earlier chat"],
    [
      "the edited prompt is kept with an earlier answer now out of sight",
      [
        { role: "user", text: "q", createdAt: 1 },
        {
          role: "ai",
          text: "new answer",
          versions: {
            shown: 1,
            others: [
              { reply: { role: "ai", text: "a" }, after: [{ role: "user", text: "e", branchedFrom: 7 }] },
            ],
          },
        },
      ],
      "Branch of “source”",
    ],
  ] as const)("says so when %s", (_, msgs, label) => {
    // The rows are read-only constants, so they are cloned and cast to serve as ordinary messages.
    const chat: Chat = {
      id: 5,
      title: "b",
      updatedAt: 1,
      msgs: structuredClone(msgs) as unknown as Message[],
    };
    expect(branchLabel(chat, [chat, source])).toBe(label);
  });
});

it("repeats only the answers shown: a branch holds none of the versions kept out of sight", async () => {
  const kept = { shown: 1, others: [{ reply: { role: "ai" as const, text: "older answer" }, after: [] }] };
  // Added to the answer at index 1, which a branch from index 2 repeats, so a plain copy would
  // bring the older answer along.
  (source.msgs[1] as Message).versions = kept;
  editAndBranchFrom(fixture.core, 2);
  composer = "second, edited";
  await send();
  const branch = getChat(fixture.core.session) as Chat;
  expect(branch.msgs[1]).toEqual({ role: "ai", text: "answer one", feedback: "like", createdAt: 11 });
  // Leaving the versions out is done on the copy; the source must still hold them.
  expect(source.msgs[1]?.versions).toEqual(kept);
});
