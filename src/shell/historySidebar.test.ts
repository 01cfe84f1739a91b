// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { loadPageBody } from "../../test-support/accountFixtures";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { installDialogPolyfill } from "../../test-support/dialogPolyfill";
import { type MemoryDocuments, memoryDocuments } from "../../test-support/memoryDocuments";
import { findChatPage } from "../chatPage";
import { loadChat } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import { databaseError } from "../platform/cloud/documentDatabase";
import { element } from "../platform/pageElements";
import { type CloudChats, createCloudChats } from "../store/cloudChats";
import { createCloudFolders, withFolders } from "../store/cloudFolders";
import { createToasts } from "../view/toast";
import { attachHistorySidebar } from "./historySidebar";

/**
 * The id doubles as the update time, so a higher id is a newer chat and the expected order is 3,
 * 2, 1. The only message repeats the title.
 */
function chat(id: number, title: string): Chat {
  return { id, title, msgs: [{ role: "user", text: title }], updatedAt: id };
}

/**
 * Read from the page at each call, in document order. Search hits carry the same title class, so
 * this also covers a list that shows results.
 */
const titles = () =>
  Array.from(document.querySelectorAll("#history-list .history-title"), (title) => title.textContent);

installDialogPolyfill();

let fixture: CoreFixture;
let cloud: MemoryDocuments;
let store: CloudChats;

/**
 * The uid in this path must match the one `beforeEach` signs in, or the store and the assertions
 * would look at different documents.
 */
const stored = (id: number) => `users/u1/chats/${id}`;
const toastButton = () => document.querySelector<HTMLButtonElement>(".toast .toast-action");

beforeEach(() => {
  // The page body has to be in place before `findChatPage` and the sidebar look for their
  // elements.
  loadPageBody();
  fixture = setUpCore();
  cloud = memoryDocuments();
  for (const each of [chat(3, "Gamma"), chat(2, "Beta"), chat(1, "Alpha")]) cloud.put(stored(each.id), each);
  const { session } = fixture.core;
  // Deletes reach the cloud only for a signed-in user, so both the guest flag and the uid are set
  // before the sidebar is attached.
  session.isGuest = false;
  session.currentUserUid = "u1";
  const folders = createCloudFolders(cloud.database, fixture.core.services.log, fixture.core.events);
  store = withFolders(
    createCloudChats(cloud.database, fixture.core.services.log, fixture.core.events),
    folders,
  );
  // Saves made through the core go to the same store the sidebar uses, so a test can read their
  // effect in `cloud`.
  fixture.core.services.writeChatToCloud = store.writeChatToCloud;
  const page = findChatPage();
  attachHistorySidebar(
    fixture.core,
    { chats: store, folders },
    page.workspace.history,
    createToasts(page.toastStack).showActionToast,
  );
});

afterEach(() => {
  // Restored here as well as inside the test, so that a test failing halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
});

async function loadList(): Promise<void> {
  await store.loadChats(fixture.core);
  // The tests report the change themselves after loading, which makes the sidebar draw the chats.
  fixture.core.events.emit({ type: "chatsChanged" });
}

describe("the history sidebar over the core", () => {
  it("redraws on the core's reports and keeps the search that is typed", async () => {
    await loadList();
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
    const search = element<HTMLInputElement>("history-search");
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    search.value = "  BET ";
    search.dispatchEvent(new Event("input"));
    expect(titles()).toEqual(["Beta"]);
    const gamma = fixture.core.session.allChats[0] as Chat;
    // The new title contains "bet" while the search is still typed, so the redraw after the save
    // must add this chat to the results, not return to the full list.
    gamma.title = "Better gamma";
    await persistChat(fixture.core, gamma);
    expect(titles()).toEqual(["Better gamma", "Beta"]);
    search.value = "";
    search.dispatchEvent(new Event("input"));
    loadChat(fixture.core, 1);
    const open = document.querySelector("#history-list .history-item.is-active .history-title");
    expect(open?.textContent).toBe("Alpha");
  });

  it("deletes on this device at once, offers Undo, and deletes in the cloud once the toast is gone", async () => {
    await loadList();
    // Switched on after loading, so that only the toast's lifetime runs on the fake clock.
    vi.useFakeTimers();
    // Chat 3 is opened so that deleting chat 2 does not touch the open chat, which would start a
    // new one.
    loadChat(fixture.core, 3);
    const deleteButton = (id: number) =>
      document.querySelector<HTMLElement>(`#history-list .history-item[data-id="${id}"] .history-delete`);
    deleteButton(2)?.click();
    expect(titles()).toEqual(["Gamma", "Alpha"]);
    // The open chat was another one: it stays open.
    expect(fixture.core.session.currentChatId).toBe(3);
    expect(document.querySelector(".toast")?.textContent).toContain("Chat deleted");
    toastButton()?.click();
    // Undo puts Beta back at index 1, between its old neighbours, not at the end.
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
    // Eleven seconds outlast the toast. The stored chat must still be there, since Undo withdrew
    // the waiting cloud delete.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(cloud.read(stored(2))).toBeDefined();

    // Only the next delete fails, so the delete of chat 1 further down goes through.
    cloud.failNext.deleteDocument = databaseError(
      "permission-denied",
      "Missing or insufficient permissions.",
    );
    deleteButton(2)?.click();
    await vi.advanceTimersByTimeAsync(11_000);
    vi.useRealTimers();
    // The chat stays gone from the list; the failure is only told in a toast and logged once.
    await vi.waitFor(() => expect(fixture.toasts).toEqual(["Could not delete the chat from the cloud."]));
    expect(fixture.logs.map((entry) => entry.prefix)).toEqual(["Error deleting from cloud:"]);
    deleteButton(1)?.click();
    // Leaving the page sends the delete of chat 1 while its toast is still up, without waiting for
    // the toast to end.
    (window as Window).dispatchEvent(new Event("pagehide"));
    await vi.waitFor(() => expect(cloud.read(stored(1))).toBeUndefined());
  });

  it("says so when the history could not be loaded, and never offers Clear All over it", async () => {
    // Only the first query fails, so the retry button can then load the list.
    cloud.failNext.queryOrderedBy = databaseError(
      "unavailable",
      "The document database could not be reached.",
    );
    await loadList();
    const list = element("history-list");
    expect(list.textContent).toContain("Could not load your history.");
    // The list is empty here because loading failed, not because there are no chats, so clearing
    // everything must not be on offer.
    expect(element("clear-all-button").hidden).toBe(true);
    list.querySelector<HTMLButtonElement>(".history-retry")?.click();
    await vi.waitFor(() => expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]));
    expect(element("clear-all-button").hidden).toBe(false);
  });

  it("clears every stored chat in one request, those memory does not hold included", async () => {
    cloud.put(stored(9), chat(9, "Only in the cloud"));
    await loadList();
    // Memory keeps only Gamma while the cloud holds four chats. Deleting just the chats in memory
    // would leave three behind.
    fixture.core.session.allChats.splice(1);
    fixture.core.events.emit({ type: "chatsChanged" });
    element("clear-all-button").click();
    await vi.waitFor(() => expect(document.querySelector("dialog.ask-dialog")).not.toBeNull());
    document.querySelector<HTMLButtonElement>("dialog.ask-dialog .primary-button")?.click();
    // The call names the collection, which shows that the chats go in one request and not one by
    // one.
    await vi.waitFor(() => expect(cloud.calls).toContain("deleteCollection users/u1/chats"));
    // Deleted entries stay in the test database with a flag, so the flag is checked instead of the
    // number of entries.
    await vi.waitFor(() => expect([...cloud.entries.values()].every((entry) => entry.deleted)).toBe(true));
    expect(titles()).toEqual([]);
  });

  it("says so when a search matches nothing, and shows the list again once the field is cleared", async () => {
    await loadList();
    const search = element<HTMLInputElement>("history-search");
    search.value = "zebra";
    search.dispatchEvent(new Event("input"));
    // The text can be read straight after the input event: no cloud search was handed to the
    // sidebar, so memory's answer is final and there is no "Searching…" stage.
    expect(element("history-list").querySelector(".search-status")?.textContent).toBe("No chats match");
    search.value = "";
    search.dispatchEvent(new Event("input"));
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
  });
});

describe("folders in the history sidebar", () => {
  const work = { id: "work", name: "Work", createdAt: 1 };
  const line = (selector: string) => element("history-list").querySelector<HTMLElement>(selector);
  // Chats in a folder get two leading spaces, so one flat array checks both the order of the lines
  // and which chats are filed.
  const rowTexts = () =>
    Array.from(element("history-list").querySelectorAll(".folder-name, .history-title"), (node) =>
      node.classList.contains("history-title") && node.closest(".in-folder")
        ? `  ${node.textContent}`
        : node.textContent,
    );

  async function loadFiled(): Promise<void> {
    cloud.put("users/u1/folders/work", work);
    // Written to the same path as the Beta from `beforeEach`, so it replaces that chat with a
    // filed one.
    cloud.put(stored(2), { ...chat(2, "Beta"), folderId: "work" });
    await loadList();
  }

  // Waits for the dialog to open, presses the button with exactly this text, then waits for it to
  // close. A label that matches no button leaves the dialog open, and the last wait fails.
  async function answerDialog(label: string): Promise<void> {
    await vi.waitFor(() => expect(document.querySelector("dialog.ask-dialog")).not.toBeNull());
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>("dialog.ask-dialog button"));
    buttons.find((button) => button.textContent === label)?.click();
    await vi.waitFor(() => expect(document.querySelector("dialog.ask-dialog")).toBeNull());
  }

  it("lists a stored chat in its folder and collapses the folder, on this device only", async () => {
    await loadFiled();
    expect(rowTexts()).toEqual(["Work", "  Beta", "Gamma", "Alpha"]);
    line(".folder-toggle")?.click();
    expect(line(".folder-toggle")?.getAttribute("aria-expanded")).toBe("false");
    expect(titles()).not.toContain("Beta");
    expect(fixture.core.services.settings.get("norva-ai-collapsed-folders")).toBe('["work"]');
    // No document was written, so the collapsed state stayed in the local settings.
    expect(cloud.calls.filter((call) => call.startsWith("setDocument"))).toEqual([]);
  });

  // Each row holds the button to press, the titles left in the list, and whether the folder's
  // chats survive.
  it.each([
    ["Move chats out", ["Gamma", "Beta", "Alpha"], true],
    ["Delete chats", ["Alpha"], false],
  ])("deletes a folder when asked to %s, on this device and in the cloud", async (answer, listed, kept) => {
    // Filing Gamma beside Beta puts two chats in the folder, which brings up the plural wording of
    // the question and its buttons.
    cloud.put(stored(3), { ...chat(3, "Gamma"), folderId: "work" });
    await loadFiled();
    loadChat(fixture.core, 2);
    line(".folder-delete")?.click();
    await vi.waitFor(() =>
      expect(document.querySelector(".ask-dialog-message")?.textContent).toBe(
        'Delete the folder "Work"? It holds 2 chats: delete them too, or move them out of the folder?',
      ),
    );
    await answerDialog(answer);
    expect(line(".history-folder")).toBeNull();
    expect(titles()).toEqual(listed);
    // The open chat was in the folder: it stays open only when its chats stay.
    expect(fixture.core.session.currentChatId === 2).toBe(kept);
    await vi.waitFor(() => expect(cloud.read("users/u1/folders/work")).toBeUndefined());
    await vi.waitFor(() => {
      const beta = cloud.read(stored(2)) as Chat | undefined;
      // The field must be gone, not merely empty. A missing chat makes the whole expression
      // undefined, so it cannot pass as kept.
      if (kept) expect(beta && !("folderId" in beta)).toBe(true);
      else expect(beta).toBeUndefined();
    });
    // Alpha was never in the folder and has to survive either answer.
    expect(cloud.read(stored(1))).toBeDefined();
  });

  it("keeps the folder and its chats when the question is cancelled", async () => {
    await loadFiled();
    line(".folder-delete")?.click();
    await answerDialog("Cancel");
    expect(rowTexts()).toEqual(["Work", "  Beta", "Gamma", "Alpha"]);
  });

  it("makes a folder and moves a chat into it from the chat's menu, by keyboard", async () => {
    await loadList();
    // The button is looked up once: items are kept per chat across redraws, so the same element
    // still works after the chat has moved into the folder and back.
    const move = line('.history-item[data-id="1"] .history-move') as HTMLElement;
    // The menu comes in with its first use: a press opens it once it is there.
    const openMenu = async () => {
      move.click();
      // The menu's code is imported on first use, so the menu is not there yet when the click
      // returns.
      return vi.waitFor(() => {
        const shown = document.querySelector<HTMLElement>(".popup-menu");
        expect(shown).not.toBeNull();
        return shown;
      });
    };
    const menu = await openMenu();
    expect(Array.from(menu?.children ?? [], (item) => item.textContent)).toEqual([
      "No folder",
      "New folder…",
    ]);
    // With no folders yet, "No folder" is the checked entry and holds the focus; one press of the
    // down arrow then reaches "New folder…".
    expect(document.activeElement?.textContent).toBe("No folder");
    menu?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    (document.activeElement as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector("dialog.ask-dialog input")).not.toBeNull());
    // The outer spaces must be gone from the name, both in the list and in the stored folder.
    (document.querySelector("dialog.ask-dialog input") as HTMLInputElement).value = "  Reading list  ";
    await answerDialog("OK");
    expect(rowTexts()).toEqual(["Reading list", "  Alpha", "Gamma", "Beta"]);
    // The id is random, so it is read from the session before the stored documents are compared
    // with it.
    const folderId = fixture.core.session.folders[0]?.id ?? "";
    await vi.waitFor(() => expect((cloud.read(stored(1)) as Chat).folderId).toBe(folderId));
    expect(cloud.read(`users/u1/folders/${folderId}`)).toMatchObject({ name: "Reading list" });

    // Back out of the folder: the menu opens at the current choice; Escape closes it.
    await openMenu();
    expect(document.activeElement?.textContent).toBe("Reading list");
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".popup-menu")).toBeNull();
    // Closing with Escape returns the focus to the button that opened the menu, so a keyboard user
    // keeps their place.
    expect(document.activeElement).toBe(move);
    await openMenu();
    // The first entry is "No folder", which takes the chat out.
    (document.querySelector(".popup-menu-item") as HTMLElement).click();
    await vi.waitFor(() => expect("folderId" in (cloud.read(stored(1)) as Chat)).toBe(false));
    // The folder stays listed though it is now empty, and Alpha returns to its place by date.
    expect(rowTexts()).toEqual(["Reading list", "Gamma", "Beta", "Alpha"]);
  });
});
