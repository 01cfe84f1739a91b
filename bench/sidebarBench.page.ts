// Runs inside headless Chromium (bundled by sidebar.bench.ts): the history sidebar over 1,000
// chats, timed from the page with layout included.
import type { Chat, Folder } from "../common/records";
import { createChatCore } from "../src/core/chatCore";
import { memorySettingsStore } from "../src/core/services";
import { element } from "../src/platform/pageElements";
import { attachHistorySidebar } from "../src/shell/historySidebar";

export interface Timings {
  firstDrawMs: number[];
  persistRedrawMs: number[];
  searchKeystrokeMs: number[];
}

const MARKUP = `
  <div class="app"><aside class="sidebar">
    <div id="history-search-box" class="history-search"><input id="history-search" type="search" /><button id="new-folder-button"></button></div>
    <div id="history-header" class="history-header"><button id="clear-all-button" class="text-button">Clear All</button></div>
    <nav id="history-list" class="history-list"></nav>
    <div id="guest-notice" class="guest-notice" hidden></div>
  </aside><main id="chat-viewport"></main></div>`;

const folders: Folder[] = Array.from({ length: 8 }, (_, index) => ({
  id: `folder-${index}`,
  name: `Project ${index}`,
  createdAt: index,
}));

// A chat an hour over the last months, a tenth of them in folders, so every date group shows.
function chats(count: number, round: number): Chat[] {
  // One reading of the clock for the whole list keeps neighbours exactly an hour apart, newest
  // first. With 1,000 chats the last is 999 hours back, about 42 days.
  const now = Date.now();
  // Ids start at round times 1,000,000, so no id returns in a later round while count stays within
  // a million. Every 50th chat is pinned. Those whose index ends in 3 get a folder, and index % 8
  // is then odd, so the even-numbered folders stay empty.
  return Array.from({ length: count }, (_, index) => ({
    id: round * 1_000_000 + index,
    title: `Conversation ${index} about topic ${index % 37}`,
    msgs: [],
    updatedAt: now - index * 3_600_000,
    pinned: index % 50 === 0,
    ...(index % 10 === 3 ? { folderId: `folder-${index % 8}` } : {}),
  }));
}

/** Milliseconds of `work` plus the layout it causes. */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  // Reading offsetHeight forces pending style and layout work to run now, inside the measured
  // time. Without it the browser would put that off until after the clock stopped. Painting is not
  // included.
  void document.body.offsetHeight;
  return performance.now() - start;
}

function nextFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested, so those already queued for the frame
  // finish before this resolves and are not charged to the next measurement.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export async function measureSidebar(count: number, rounds: number): Promise<Timings> {
  // The markup must be in place first: the lookups below find their elements in it by id.
  document.body.innerHTML = MARKUP;
  const core = createChatCore({
    now: () => Date.now(),
    settings: memorySettingsStore(),
    // The three calls that would send or resume a reply reject, so one made by mistake fails
    // instead of passing for work done. The other services answer at once with empty results,
    // which keeps network time out of the figures.
    postChat: () => Promise.reject(new Error("The bench sends nothing.")),
    resumeReply: () => Promise.reject(new Error("The bench sends nothing.")),
    stopReply: () => Promise.reject(new Error("The bench sends nothing.")),
    writeChatToCloud: async () => {},
    loadOlderMessages: async () => 0,
    addFeedbackRecord: async () => {},
    showToast: () => {},
    log: () => {},
  });
  const { session } = core;
  const search = element<HTMLInputElement>("history-search");
  const { renderHistory } = attachHistorySidebar(
    core,
    {
      chats: {
        deleteChatFromCloud: async () => true,
        deleteAllChatsFromCloud: async () => true,
        saves: { unsaved: new Set() },
        historyStatus: () => "loaded",
        loadChats: async () => {},
      },
      folders: { writeFolder: async () => true, deleteFolder: async () => true },
    },
    {
      list: element("history-list"),
      searchBox: element("history-search-box"),
      searchField: search,
      header: element("history-header"),
      clearAllButton: element("clear-all-button"),
      newFolderButton: element("new-folder-button"),
      guestNotice: element("guest-notice"),
      viewport: element("chat-viewport"),
    },
    // No chat is deleted here.
    () => () => {},
  );
  const timings: Timings = { firstDrawMs: [], persistRedrawMs: [], searchKeystrokeMs: [] };
  // Each round measures a first draw, a redraw after one changed record and a filtered draw, in
  // that order. The second relies on the list the first has drawn, and a frame passes between
  // steps.
  for (let round = 0; round < rounds; round++) {
    // Fresh records each round: nothing drawn before can be reused.
    session.allChats = chats(count, round);
    // A new array around the same folder objects, which the rounds do not change.
    session.folders = [...folders];
    // Makes the fourth chat the open one, or none when there are fewer than four.
    session.currentChatId = session.allChats[3]?.id ?? null;
    timings.firstDrawMs.push(timed(() => renderHistory()));
    await nextFrame();
    // Another chat is touched each round, starting over if there are more rounds than chats. One
    // millisecond changes the record without moving it past a neighbour an hour away.
    const persisted = session.allChats[round % count];
    if (persisted) persisted.updatedAt += 1;
    timings.persistRedrawMs.push(timed(() => renderHistory()));
    await nextFrame();
    // The queries alternate between broad and narrow: "topic 1" also begins "topic 10" to "topic
    // 19", while "topic 12" fits a single topic number.
    search.value = round % 2 === 0 ? "topic 1" : "topic 12";
    // Setting value from a script fires no input event, so one is dispatched. Listeners run before
    // dispatchEvent returns, so what they do directly is timed.
    timings.searchKeystrokeMs.push(timed(() => search.dispatchEvent(new Event("input"))));
    // Empties the field and redraws outside the timing, so the next round's first draw does not
    // start from a filtered list.
    search.value = "";
    renderHistory();
    await nextFrame();
  }
  return timings;
}
