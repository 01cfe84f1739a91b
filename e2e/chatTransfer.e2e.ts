/*
 * Exercises export and import of chats from the settings dialog, for signed-in users and for
 * guests. What the page reports is compared with what the server holds, which the helpers read by
 * calling the database API from inside the page, with that page's own session. The main test takes
 * a file exported by one account into another and expects equal records. Others bring in a damaged
 * file, a hosted app's export and a zip, and a separate app with a small quota shows what happens
 * when the history fills up.
 */
import { readFile } from "node:fs/promises";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Chat, Message } from "../common/records";
import { describeWithBrowser, type RunningApp, startApp } from "../test-support/browserHarness";
import { openConversation } from "../test-support/conversationPage";
import { hostedExport } from "../test-support/hostedExport";
import { waitForToast } from "../test-support/toastLog";
import {
  createChat,
  historyListing,
  historyTitles,
  makeFolder,
  openSignedIn,
} from "../test-support/workspacePage";

/** The user's folders as the server lists them. */
async function storedFolders(page: Page, uid: string): Promise<unknown[]> {
  // Reads a single listing without following a cursor, which is enough for the one folder these
  // tests make.
  return page.evaluate(async (id) => {
    const listing = (await (await fetch(`/api/db/users/${encodeURIComponent(id)}/folders`)).json()) as {
      documents: { data: unknown }[];
    };
    return listing.documents.map((document) => document.data);
  }, uid);
}

/** Every stored chat of the user, by id. */
async function storedChats(page: Page, uid: string): Promise<Map<number, Chat>> {
  // The listing comes in pages: the first request has no cursor, each later one passes on the
  // previous answer's next, and a null next ends the loop. Stopping after one page could leave
  // chats out of a comparison.
  const documents = await page.evaluate(async (id) => {
    const all: { data: Chat }[] = [];
    let after: string | null = null;
    do {
      const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
      const listing = (await (
        await fetch(`/api/db/users/${encodeURIComponent(id)}/chats${query}`)
      ).json()) as {
        documents: { data: Chat }[];
        next: string | null;
      };
      all.push(...listing.documents);
      after = listing.next;
    } while (after !== null);
    return all.map((document) => document.data);
  }, uid);
  // Keyed by id so that a test can ask which chats were there before an import.
  return new Map(documents.map((chat) => [chat.id, chat]));
}

/**
 * Writes past the page, which doesn't learn of the chat until it is reloaded. The status is handed
 * back and checked out here because expect doesn't exist inside the browser.
 */
async function storeChat(page: Page, uid: string, chat: Chat): Promise<void> {
  const status = await page.evaluate(
    async ([id, record]) =>
      (
        await fetch(`/api/db/users/${encodeURIComponent(id)}/chats/${record.id}`, {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(record),
        })
      ).status,
    [uid, chat] as const,
  );
  expect(status).toBe(200);
}

/** A chat longer than memory holds, with members this version of the page does not know. */
function longChat(id: number): Chat {
  const msgs: Message[] = [];
  // 65 turns of two messages make 130. Times rise throughout: turn 1 gets id + 10 and id + 11,
  // turn 65 gets id + 650 and id + 651, and the chat's updatedAt of id + 700 comes after them all.
  for (let turn = 1; turn <= 65; turn++) {
    msgs.push({ role: "user", text: `turn ${turn}`, createdAt: id + turn * 10 });
    msgs.push({ role: "ai", text: `answer ${turn}`, engine: "norva-3", createdAt: id + turn * 10 + 1 });
  }
  // Index 1 is the first answer. Object.assign and the cast on the next line let members through
  // that the record types don't list.
  Object.assign(msgs[1] as Message, { feedback: "like", laterVersions: [{ text: "an earlier answer" }] });
  return { id, title: "The long one", msgs, updatedAt: id + 700, pinned: true, laterFolder: "f-9" } as Chat;
}

async function openSettings(page: Page): Promise<void> {
  await page.click("#settings-button");
  await page.locator("#settings-modal[open]").waitFor();
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts together with the click, since a download that began before anyone listened
  // would be missed.
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(button)]);
  // Asking for the path waits until the download is complete, so the bytes read are the whole
  // file.
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

/**
 * Imports a file and returns the report's text. It knows the import is over when a visible report
 * differs from the earlier one, so two imports in a row on the same page must give different
 * texts, or the wait runs into its timeout.
 */
async function importFile(page: Page, name: string, content: string | Buffer): Promise<string> {
  const report = page.locator("#import-report");
  const before = (await report.isVisible()) ? await report.innerText() : "";
  await page.setInputFiles("#import-file-input", {
    name,
    mimeType: "application/json",
    buffer: Buffer.isBuffer(content) ? content : Buffer.from(content),
  });
  // This also passes when the progress display hasn't appeared yet, so it can't prove that the
  // import is over; the poll below does that.
  await page.locator("#transfer-progress").waitFor({ state: "hidden" });
  // An import writes every chat to the cloud before it reports, which a busy machine makes long.
  await expect
    .poll(async () => (await report.isVisible()) && (await report.innerText()) !== before, {
      timeout: 60_000,
    })
    .toBe(true);
  return report.innerText();
}

describeWithBrowser("export and import of all chats", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(() => app.stop());

  it("restores every chat and folder on a fresh account, every member kept, and a second import adds nothing", async () => {
    const { page: ada, uid: adaId } = await openSignedIn(browser(), app, "export.ada@example.com");
    await createChat(ada, "first question");
    await createChat(ada, "second question");
    await storeChat(ada, adaId, longChat(1_700_000_000_000));
    await ada.reload();
    await expect
      .poll(() => historyTitles(ada))
      .toEqual(["The long one", "second question", "first question"]);
    await makeFolder(ada, "Travel / 2026");
    await ada
      .locator("#history-list .history-item", { hasText: "first question" })
      .locator(".history-move")
      .click();
    await ada.getByRole("menuitemradio", { name: "Travel / 2026" }).click();
    // The pinned chat stays on top.
    const listing = ["The long one", "Travel / 2026", "  first question", "second question"];
    // Two leading spaces mark a chat inside the folder named above it.
    await expect.poll(() => historyListing(ada)).toEqual(listing);
    // The sidebar may show the move before the server has it. The snapshot taken next is what the
    // other account is measured against, so it has to wait until one stored chat carries a
    // folderId.
    await expect
      .poll(async () => [...(await storedChats(ada, adaId)).values()].filter((chat) => chat.folderId).length)
      .toBe(1);
    const original = await storedChats(ada, adaId);
    const folders = await storedFolders(ada, adaId);
    expect(folders).toHaveLength(1);

    await openSettings(ada);
    const json = await download(ada, "#export-json-button");
    expect(json.name).toMatch(/^norva-chats-\d{4}-\d{2}-\d{2}\.json$/);
    const markdown = await download(ada, "#export-markdown-button");
    expect(markdown.name).toMatch(/\.zip$/);
    const files = unzipSync(new Uint8Array(markdown.bytes));
    // The folder becomes a directory in the zip. The slash in "Travel / 2026" must not survive, as
    // it would add another path level.
    expect(Object.keys(files).sort()).toEqual([
      "The_long_one.md",
      "Travel_2026/first_question.md",
      "second_question.md",
    ]);
    const longText = strFromU8(files["The_long_one.md"] as Uint8Array);
    // The line break matters: a bare "turn 1" would also match turns 10 to 19. Together with
    // "answer 65" this covers both ends of the chat.
    expect(longText).toContain("turn 1\n");
    expect(longText).toContain("answer 65");

    const { page: bob, uid: bobId } = await openSignedIn(browser(), app, "export.bob@example.com");
    await openSettings(bob);
    const first = await importFile(bob, json.name, json.bytes);
    expect(first).toContain(`Imported 3 chats from ${json.name}.`);
    expect(first).toContain("Imported 1 folder.");
    // Each chat is stored as it was, members this page does not know and the 130 messages included.
    expect(await storedChats(bob, bobId)).toEqual(original);
    // Folder records must be equal too, ids included, or the imported chat's folderId would point
    // to nothing.
    expect(await storedFolders(bob, bobId)).toEqual(folders);
    await bob.click("#settings-close-button");
    expect(await historyListing(bob)).toEqual(listing);
    await bob.locator("#history-list .history-open", { hasText: "The long one" }).click();
    // The last turn is the one waited for, to show that the long chat opens with its end in place.
    await bob.locator(".user-bubble", { hasText: "turn 65" }).waitFor();

    await openSettings(bob);
    // The same bytes again: all three chats and the folder must be recognised and skipped, each
    // with its reason, and the store must stay as it was.
    const again = await importFile(bob, json.name, json.bytes);
    expect(again).toContain("No chats were imported");
    expect(again).toContain("Skipped 3 chats:");
    expect(again.match(/It is in your history already\./g)).toHaveLength(3);
    expect(again).toContain("Skipped 1 folder:");
    expect(again).toContain("Travel / 2026 — It is among your folders already");
    expect((await storedChats(bob, bobId)).size).toBe(3);
    expect(await storedFolders(bob, bobId)).toEqual(folders);
    // A reload reads the folder and its chat back from the cloud.
    await bob.reload();
    await expect.poll(() => historyListing(bob)).toEqual(listing);
    await ada.context().close();
    await bob.context().close();
  });

  it("refuses a damaged file, importing nothing, then brings in a hosted app's export along the branch last shown", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "export.hosted@example.com");
    await createChat(page, "already here");
    // Serves twice: the damaged file must leave the store equal to it, and later it tells the
    // imported chats from the one already there.
    const before = await storedChats(page, uid);
    await openSettings(page);
    const whole = JSON.stringify(hostedExport());
    // Keeping the first 60 percent cuts the JSON off before its end.
    const damaged = await importFile(
      page,
      "conversations.json",
      whole.slice(0, Math.floor(whole.length * 0.6)),
    );
    expect(damaged).toBe(
      "The file ends before its last chat is complete: it may have been cut short. Nothing was imported.",
    );
    expect(await page.locator("#import-report").getAttribute("role")).toBe("alert");
    expect(await storedChats(page, uid)).toEqual(before);
    expect(await historyTitles(page)).toEqual(["already here"]);

    const report = await importFile(page, "conversations.json", whole);
    expect(report).toContain("Imported 2 chats from conversations.json.");
    expect(report).toContain("Empty — It has no messages.");
    // Sorted from oldest to newest, so the Lisbon chat comes first here, while the sidebar check
    // below lists the same two the other way round.
    const imported = [...(await storedChats(page, uid)).values()]
      .filter((chat) => !before.has(chat.id))
      .sort((a, b) => a.updatedAt - b.updatedAt);
    expect(imported.map((chat) => chat.msgs.map((message) => message.text))).toEqual([
      [
        "What should I pack for Lisbon in May?",
        "Light layers and comfy shoes.",
        "And for the evenings?",
        "A light jacket for the breeze.",
      ],
      ["What plant is this?", "It looks like a monstera.\n\nWater it weekly."],
    ]);
    expect(await historyTitles(page)).toEqual(["already here", "What plant is this?", "Packing for Lisbon"]);
    // The report opens an imported chat.
    await page.locator("#import-report summary").click();
    await page.locator("#import-report .report-open", { hasText: "Packing for Lisbon" }).click();
    await page.locator("#settings-modal").waitFor({ state: "hidden" });
    await page.locator(".message-ai", { hasText: "A light jacket for the breeze." }).waitFor();
    // This text is in neither list of imported messages above, and it must not show up in the
    // opened chat either.
    expect(await page.locator(".message-ai", { hasText: "A heavy coat." }).count()).toBe(0);
    await page.context().close();
  });

  it("lets a guest export the chats of the visit and import chats to open from the report", async () => {
    // Nobody signs in here, so there are no stored records to compare, and the test relies on the
    // report, the page and a new export.
    const page = await openConversation(browser(), app);
    await openSettings(page);
    await page.click("#export-json-button");
    await waitForToast(page, "There are no chats to export yet.");
    // The export as the hosted apps hand it out: a zip with the conversations inside.
    const zip = zipSync({
      "chat.html": strToU8("<html></html>"),
      "conversations.json": strToU8(JSON.stringify(hostedExport())),
    });
    const report = await importFile(page, "export.zip", Buffer.from(zip));
    expect(report).toContain("Imported 2 chats from export.zip.");
    expect(report).toContain("Guest chats last until this page is closed");
    await page.locator("#import-report summary").click();
    await page.locator("#import-report .report-open", { hasText: "What plant is this?" }).click();
    await page.locator(".message-ai", { hasText: "It looks like a monstera." }).waitFor();
    await openSettings(page);
    // A guest has no folders: the file's are left out, its chats keep the folder they name.
    const filed = JSON.stringify({
      format: "norva-ai-chats",
      version: 1,
      folders: [{ id: "f-1", name: "Work", createdAt: 1 }],
      chats: [{ id: 1_600_000_000_009, title: "Filed away", updatedAt: 9, folderId: "f-1", msgs: [] }],
    });
    const filedReport = await importFile(page, "filed.json", filed);
    expect(filedReport).toContain("Imported 1 chat from filed.json.");
    expect(filedReport).toContain(
      "Folders are kept for signed-in users only: the file's 1 folder was left out.",
    );
    const json = await download(page, "#export-json-button");
    const exported = JSON.parse(json.bytes.toString("utf8")) as { format: string; chats: Chat[] };
    expect(exported.format).toBe("norva-ai-chats");
    // The pairs are sorted as joined strings such as "Filed away,f-1", so the titles decide the
    // order. The folder id must survive although the folder itself was left out.
    expect(exported.chats.map((chat) => [chat.title, chat.folderId]).sort()).toEqual([
      ["Filed away", "f-1"],
      ["Packing for Lisbon", undefined],
      ["What plant is this?", undefined],
    ]);
    await page.context().close();
  });
});

describeWithBrowser("an import within the cloud history's quotas", ({ browser }) => {
  let app: RunningApp;

  beforeAll(async () => {
    // The quota is passed in when the app starts, which is why this suite runs an app of its own.
    app = await startApp({ env: { NORVA_MAX_CHATS_PER_USER: "3" } });
  });

  afterAll(() => app.stop());

  it("stores chats up to the quota and names the ones left out", async () => {
    const { page, uid } = await openSignedIn(browser(), app, "export.quota@example.com");
    // This chat takes one of the three places. Of the four imported ones, 1 and 2 fill the rest,
    // and 3 and 4 must be named as left out.
    await createChat(page, "my own chat");
    const chats = [1, 2, 3, 4].map((n) => ({
      id: 1_600_000_000_000 + n,
      title: `Imported ${n}`,
      updatedAt: 1_600_000_000_000 + n,
      msgs: [{ role: "user", text: `question ${n}` }],
    }));
    await openSettings(page);
    const file = JSON.stringify({ format: "norva-ai-chats", version: 1, chats });
    const report = await importFile(page, "norva-chats.json", file);
    expect(report).toContain("Imported 2 chats");
    const full = "The cloud history is full: it keeps at most 3 chats. Delete some chats to save new ones.";
    expect(report).toContain(`Imported 3 — ${full}`);
    expect(report).toContain(`Imported 4 — ${full}`);
    // The store is checked as well as the report: the user's own chat must still be there, not
    // pushed out by an imported one.
    expect([...(await storedChats(page, uid)).values()].map((chat) => chat.title).sort()).toEqual([
      "Imported 1",
      "Imported 2",
      "my own chat",
    ]);
    await page.context().close();
  });
});
