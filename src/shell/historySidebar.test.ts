// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { loadPageBody } from "../../test-support/accountFixtures";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { type MemoryDocuments, memoryDocuments } from "../../test-support/memoryDocuments";
import { loadChat } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import { databaseError } from "../platform/cloud/documentDatabase";
import { type CloudChats, createCloudChats } from "../store/cloudChats";
import { createCloudFolders } from "../store/cloudFolders";
import { attachHistorySidebar } from "./historySidebar";

function chat(id: number, title: string): Chat {
  return { id, title, msgs: [{ role: "user", text: title }], updatedAt: id };
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

const titles = () =>
  Array.from(document.querySelectorAll("#history-list .history-title"), (title) => title.textContent);

let fixture: CoreFixture;
let cloud: MemoryDocuments;
let store: CloudChats;

const stored = (id: number) => `users/u1/chats/${id}`;
const toastButton = () => document.querySelector<HTMLButtonElement>(".toast .toast-action");

beforeEach(() => {
  loadPageBody();
  fixture = setUpCore();
  cloud = memoryDocuments();
  for (const each of [chat(3, "Gamma"), chat(2, "Beta"), chat(1, "Alpha")]) cloud.put(stored(each.id), each);
  const { session } = fixture.core;
  session.isGuest = false;
  session.currentUserUid = "u1";
  store = createCloudChats(cloud.database, fixture.core.services.log, fixture.core.events);
  const folders = createCloudFolders(cloud.database, fixture.core.services.log, fixture.core.events);
  attachHistorySidebar(
    fixture.core,
    { chats: store, folders },
    {
      list: element("history-list"),
      searchBox: element("history-search-box"),
      searchField: element<HTMLInputElement>("history-search"),
      header: element("history-header"),
      clearAllButton: element("clear-all-button"),
      newFolderButton: element("new-folder-button"),
      guestNotice: element("guest-notice"),
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
});

async function loadList(): Promise<void> {
  await store.loadChats(fixture.core);
  fixture.core.events.emit({ type: "chatsChanged" });
}

describe("the history sidebar over the core", () => {
  it("redraws on the core's reports and keeps the search that is typed", async () => {
    await loadList();
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
    const search = element<HTMLInputElement>("history-search");
    search.value = "  BET ";
    search.dispatchEvent(new Event("input"));
    expect(titles()).toEqual(["Beta"]);
    const gamma = fixture.core.session.allChats[0] as Chat;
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
    vi.useFakeTimers();
    loadChat(fixture.core, 3);
    const deleteButton = (id: number) =>
      document.querySelector<HTMLElement>(`#history-list .history-item[data-id="${id}"] .history-delete`);
    deleteButton(2)?.click();
    expect(titles()).toEqual(["Gamma", "Alpha"]);
    // The open chat was another one: it stays open.
    expect(fixture.core.session.currentChatId).toBe(3);
    expect(document.querySelector(".toast")?.textContent).toContain("Chat deleted");
    toastButton()?.click();
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(cloud.read(stored(2))).toBeDefined();

    cloud.failNext.deleteDocument = databaseError(
      "permission-denied",
      "Missing or insufficient permissions.",
    );
    deleteButton(2)?.click();
    await vi.advanceTimersByTimeAsync(11_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(fixture.toasts).toEqual(["Could not delete the chat from the cloud."]));
    expect(fixture.logs.map((entry) => entry.prefix)).toEqual(["Error deleting from cloud:"]);
    deleteButton(1)?.click();
    (window as Window).dispatchEvent(new Event("pagehide"));
    await vi.waitFor(() => expect(cloud.read(stored(1))).toBeUndefined());
  });

  it("says so when the history could not be loaded, and never offers Clear All over it", async () => {
    cloud.failNext.queryOrderedBy = databaseError(
      "unavailable",
      "The document database could not be reached.",
    );
    await loadList();
    const list = element("history-list");
    expect(list.textContent).toContain("Could not load your history.");
    expect(element("clear-all-button").hidden).toBe(true);
    list.querySelector<HTMLButtonElement>(".history-retry")?.click();
    await vi.waitFor(() => expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]));
    expect(element("clear-all-button").hidden).toBe(false);
  });

  it("clears every stored chat in one request, those memory does not hold included", async () => {
    cloud.put(stored(9), chat(9, "Only in the cloud"));
    await loadList();
    fixture.core.session.allChats.splice(1);
    fixture.core.events.emit({ type: "chatsChanged" });
    element("clear-all-button").click();
    await vi.waitFor(() => expect(document.querySelector("dialog.ask-dialog")).not.toBeNull());
    document.querySelector<HTMLButtonElement>("dialog.ask-dialog .primary-button")?.click();
    await vi.waitFor(() => expect(cloud.calls).toContain("deleteCollection users/u1/chats"));
    await vi.waitFor(() => expect([...cloud.entries.values()].every((entry) => entry.deleted)).toBe(true));
    expect(titles()).toEqual([]);
  });
});
