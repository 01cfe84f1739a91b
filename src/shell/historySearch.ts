// The sidebar's search beyond titles: the chats in memory at once, then for a signed-in user the
// cloud's answer, which covers messages memory does not hold.
import type { SearchHit } from "../../common/chatSearch";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import type { SearchCloudChats, SearchPage } from "../platform/cloud/chatSearchRequest";
import { searchHeldChats } from "../store/historyList";

const searchDelay = 250;

/** One search hit: its chat's title and the words found, marked as text, never as markup. */
function buildHitItem(hit: SearchHit): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "history-item search-hit";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "search-hit-open";
  open.dataset.id = String(hit.chatId);
  open.dataset.position = String(hit.position);
  const title = document.createElement("span");
  title.className = "history-title";
  title.textContent = hit.title || "Untitled chat";
  const snippet = document.createElement("span");
  snippet.className = "search-snippet";
  for (const part of hit.snippet) {
    if (part.marked) {
      const mark = document.createElement("mark");
      mark.textContent = part.text;
      snippet.append(mark);
    } else snippet.append(part.text);
  }
  open.append(title, snippet);
  item.append(open);
  return item;
}

/** Opens the hit's chat, scrolled to the message when memory holds it. */
function openHit(core: ChatCore, viewport: HTMLElement, id: number, position: number): void {
  const { session, services } = core;
  if (!session.allChats.some((chat) => chat.id === id)) {
    services.showToast("This chat is not on this device yet. Try again once the history is loaded.", "error");
    return;
  }
  loadChat(core, id);
  if (position < 0) return;
  requestAnimationFrame(() => {
    const display = viewport.querySelector<HTMLElement>(`[data-message-index="${position}"]`);
    display?.scrollIntoView({ block: "center" });
  });
}

function buildResultsBox() {
  const box = document.createElement("div");
  box.className = "search-results";
  const status = document.createElement("p");
  status.className = "search-status";
  status.setAttribute("role", "status");
  const hitList = document.createElement("ul");
  hitList.className = "history-items";
  const more = document.createElement("button");
  more.type = "button";
  more.className = "history-retry search-more";
  more.textContent = "More results";
  box.append(status, hitList, more);
  return { box, status, hitList, more };
}

function countText(count: number, more: boolean): string {
  if (count === 0) return "No chats match";
  return `${count}${more ? "+" : ""} ${count === 1 ? "chat" : "chats"} found.`;
}

/**
 * Shows the hits in place of `list`'s content; a hit opens its chat in `viewport`. One query's
 * answer is kept, so a redraw after a save does not ask again.
 */
export function createSearchView(
  core: ChatCore,
  { list, viewport }: { list: HTMLElement; viewport: HTMLElement },
  searchCloud?: SearchCloudChats,
) {
  const { session, services } = core;
  const { box, status, hitList, more } = buildResultsBox();
  let answered: { uid: string; query: string; page: SearchPage } | null = null;
  let waiting: {
    query: string;
    timer: ReturnType<typeof setTimeout> | null;
    abort: AbortController;
  } | null = null;
  let failed: string | null = null;

  function cancel(): void {
    if (waiting?.timer) clearTimeout(waiting.timer);
    waiting?.abort.abort();
    waiting = null;
  }

  function draw(hits: SearchHit[], text: string, next: number | null): void {
    status.textContent = text;
    hitList.replaceChildren(...hits.map(buildHitItem));
    more.hidden = next === null;
    if (list.firstChild !== box || list.childNodes.length !== 1) {
      list.replaceChildren(box);
    }
  }

  function ask(uid: string, query: string, offset: number): void {
    cancel();
    const abort = new AbortController();
    const run = () => {
      if (waiting) waiting.timer = null;
      searchCloud?.(uid, query, offset, abort.signal).then(
        (page) => {
          if (abort.signal.aborted) return;
          waiting = null;
          failed = null;
          const earlier = offset > 0 && answered?.query === query ? answered.page.hits : [];
          answered = { uid, query, page: { hits: [...earlier, ...page.hits], next: page.next } };
          show(query);
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          waiting = null;
          failed = query;
          services.log("Search Error:", error);
          show(query);
        },
      );
    };
    waiting = { query, abort, timer: offset > 0 ? null : setTimeout(run, searchDelay) };
    if (offset > 0) run();
  }

  function show(query: string): void {
    const uid = session.currentUserUid;
    const cloud = !session.isGuest && uid !== null && searchCloud !== undefined;
    if (cloud && answered?.uid === uid && answered.query === query) {
      const { hits, next } = answered.page;
      draw(hits, countText(hits.length, next !== null), next);
      return;
    }
    const held = searchHeldChats(session.allChats, query);
    if (!cloud) {
      draw(held, countText(held.length, false), null);
      return;
    }
    if (failed === query) {
      draw(held, "Could not search the cloud history. Showing matches in the chats on this device.", null);
      return;
    }
    draw(held, "Searching…", null);
    if (waiting?.query !== query) ask(uid, query, 0);
  }

  more.addEventListener("click", () => {
    const uid = session.currentUserUid;
    if (answered && uid && answered.page.next !== null) ask(uid, answered.query, answered.page.next);
  });
  hitList.addEventListener("click", (event) => {
    const open =
      event.target instanceof Element ? event.target.closest<HTMLElement>(".search-hit-open") : null;
    if (open) openHit(core, viewport, Number(open.dataset.id), Number(open.dataset.position));
  });
  return { show, cancel };
}
