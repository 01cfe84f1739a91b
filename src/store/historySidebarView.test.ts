// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Chat } from "../../common/records";
import { loadPageBody } from "../../test-support/accountFixtures";
import { type CoreFixture, setUpCore } from "../../test-support/coreFixtures";
import { loadChat } from "../core/chatSwitch";
import { persistChat } from "../core/chats";
import { type DocumentDatabase, databaseError } from "../platform/cloud/documentDatabase";
import { createChatWriter } from "./cloudChats";
import { attachHistorySidebar } from "./historySidebar";

/**
 * The id doubles as the update time, so chat 3 counts as newer than chat 2.
 */
function chat(id: number, title: string): Chat {
  return { id, title, msgs: [{ role: "user", text: title }], updatedAt: id };
}

/**
 * Throws on a missing id, so a changed page fails during setup, not later on a null. The cast to T
 * is not checked at run time.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

/**
 * Queries the page afresh on each call, in document order, so it sees every redraw.
 */
const titles = () =>
  Array.from(document.querySelectorAll("#history-list .history-title"), (title) => title.textContent);

let fixture: CoreFixture;
let deletes: string[];
/**
 * Read when a delete runs, so a test can set it after the setup.
 */
let refuseDeletes: boolean;

// The page body must be loaded before the element lookups, which throw otherwise. The chats go
// into the session before the sidebar is attached, since the first test expects them listed
// without any further event.
beforeEach(() => {
  loadPageBody();
  fixture = setUpCore();
  deletes = [];
  refuseDeletes = false;
  const database: DocumentDatabase = {
    setDocument: async () => {},
    addDocument: async () => {},
    deleteDocument: async (path) => {
      // Recorded before the refusal, so a refused delete still leaves its path here.
      deletes.push(path);
      if (refuseDeletes) throw databaseError("permission-denied", "Missing or insufficient permissions.");
    },
    queryOrderedBy: async () => [],
  };
  const { session } = fixture.core;
  session.isGuest = false;
  session.currentUserUid = "u1";
  session.allChats.push(chat(3, "Gamma"), chat(2, "Beta"), chat(1, "Alpha"));
  attachHistorySidebar(
    fixture.core,
    createChatWriter(database, fixture.core.services.log, fixture.core.events),
    {
      list: element("history-list"),
      searchBox: element("history-search-box"),
      searchField: element<HTMLInputElement>("history-search"),
      header: element("history-header"),
      clearAllButton: element("clear-all-button"),
      guestNotice: element("guest-notice"),
    },
  );
});

describe("the history sidebar over the core", () => {
  it("redraws on the core's reports and keeps the search that is typed", async () => {
    expect(titles()).toEqual(["Gamma", "Beta", "Alpha"]);
    const search = element<HTMLInputElement>("history-search");
    // The spaces and capitals check that matching ignores both: this finds only "Beta".
    search.value = "  BET ";
    search.dispatchEvent(new Event("input"));
    expect(titles()).toEqual(["Beta"]);
    const gamma = fixture.core.session.allChats[0] as Chat;
    // The new title contains "bet", so saving must bring this chat into the filtered list with no
    // new input event, while "Alpha" stays out.
    gamma.title = "Better gamma";
    await persistChat(fixture.core, gamma);
    expect(titles()).toEqual(["Better gamma", "Beta"]);
    // "Alpha" does not match "bet", so the search is cleared before looking for its active row.
    search.value = "";
    search.dispatchEvent(new Event("input"));
    loadChat(fixture.core, 1);
    const open = document.querySelector("#history-list .history-item.is-active .history-title");
    expect(open?.textContent).toBe("Alpha");
  });

  it("deletes on this device at once and says so when the cloud refuses", async () => {
    refuseDeletes = true;
    loadChat(fixture.core, 3);
    const beta = document.querySelector<HTMLElement>(
      '#history-list .history-item[data-id="2"] .history-delete',
    );
    beta?.click();
    // Checked before anything is awaited, so the row must go without waiting for the cloud's
    // answer.
    expect(titles()).toEqual(["Gamma", "Alpha"]);
    expect(fixture.core.session.allChats.map((kept) => kept.id)).toEqual([3, 1]);
    // The open chat was another one: it stays open.
    expect(fixture.core.session.currentChatId).toBe(3);
    // The refusal arrives asynchronously, so the check is retried until the toast appears.
    await vi.waitFor(() => expect(fixture.toasts).toEqual(["Could not delete the chat from the cloud."]));
    expect(deletes).toEqual(["users/u1/chats/2"]);
    expect(fixture.logs.map((entry) => entry.prefix)).toEqual(["Error deleting from cloud:"]);
  });
});
