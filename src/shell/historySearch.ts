// The sidebar's search beyond titles: the chats in memory at once, then for a signed-in user the
// cloud's answer, which covers messages memory does not hold.
import type { SearchHit } from "../../common/chatSearch";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import type { SearchCloudChats, SearchPage } from "../platform/cloud/chatSearchRequest";
import { searchHeldChats } from "../store/historyList";

/**
 * Milliseconds to wait before a new query goes to the cloud. Asking for another query clears the
 * earlier timer, so "be" followed by "bet" within the pause sends only "bet".
 */
const searchDelay = 250;

/** One search hit: its chat's title and the words found, marked as text, never as markup. */
function buildHitItem(hit: SearchHit): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "history-item search-hit";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "search-hit-open";
  // The id and position travel as text on the button, and the click listener turns them back into
  // numbers for `openHit`.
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
  // A cloud hit can name a chat that memory does not hold, and opening works only on chats in the
  // session.
  if (!session.allChats.some((chat) => chat.id === id)) {
    services.showToast("This chat is not on this device yet. Try again once the history is loaded.", "error");
    return;
  }
  loadChat(core, id);
  // A negative position points at no message, so the chat is opened without scrolling.
  if (position < 0) return;
  // The message is looked up in the next frame, once `loadChat` has returned. If no element
  // carries that index, the chat simply stays where it opened.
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

/**
 * Gives "1 chat found." for 1 without more, and "20+ chats found." for 20 when another page
 * follows.
 */
function countText(count: number, more: boolean): string {
  if (count === 0) return "No chats match";
  return `${count}${more ? "+" : ""} ${count === 1 ? "chat" : "chats"} found.`;
}

/** The search as it stands: its boxes, the kept answer and the request waiting or under way. */
interface SearchView {
  readonly core: ChatCore;
  readonly list: HTMLElement;
  readonly parts: ReturnType<typeof buildResultsBox>;
  readonly searchCloud: SearchCloudChats | undefined;
  /**
   * The uid is kept beside the query so that one account's hits are not shown to the next one
   * signed in.
   */
  answered: { uid: string; query: string; page: SearchPage } | null;
  /**
   * The timer is null once the request has been sent; the whole field is null when nothing is
   * pending.
   */
  waiting: {
    query: string;
    timer: ReturnType<typeof setTimeout> | null;
    abort: AbortController;
  } | null;
  /**
   * The query whose request failed last. Without it, the redraw after a failure would ask again at
   * once, and so on for as long as the cloud fails.
   */
  failed: string | null;
}

/**
 * Stops a request in either stage: the timer if it has not been sent, the signal if it has. The
 * kept answer and the failed query stay.
 */
function cancel(view: SearchView): void {
  const { waiting } = view;
  if (waiting?.timer) clearTimeout(waiting.timer);
  waiting?.abort.abort();
  view.waiting = null;
}

function draw({ list, parts }: SearchView, hits: SearchHit[], text: string, next: number | null): void {
  const { box, status, hitList, more } = parts;
  status.textContent = text;
  hitList.replaceChildren(...hits.map(buildHitItem));
  more.hidden = next === null;
  // The box goes in only when it is not already the sole content, so redrawing the hits leaves the
  // status line and the button in place.
  if (list.firstChild !== box || list.childNodes.length !== 1) {
    list.replaceChildren(box);
  }
}

/** Asks the cloud for the hits from `offset` on: at once for more, after a pause for a new query. */
function ask(view: SearchView, uid: string, query: string, offset: number): void {
  cancel(view);
  const abort = new AbortController();
  const run = () => {
    if (view.waiting) view.waiting.timer = null;
    view.searchCloud?.(uid, query, offset, abort.signal).then(
      (page) => {
        // A cancelled request may still settle. Each request checks its own signal, so a late
        // answer cannot overwrite the state of the one that replaced it.
        if (abort.signal.aborted) return;
        view.waiting = null;
        view.failed = null;
        const { answered } = view;
        // A later page joins the hits already held: 20 kept and 15 new make 35. Offset 0 starts
        // afresh.
        const earlier = offset > 0 && answered?.query === query ? answered.page.hits : [];
        view.answered = { uid, query, page: { hits: [...earlier, ...page.hits], next: page.next } };
        show(view, query);
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        view.waiting = null;
        view.failed = query;
        view.core.services.log("Search Error:", error);
        show(view, query);
      },
    );
  };
  // `waiting` must be set before `run` is called, because `run` clears its timer and `show`
  // compares its query to avoid asking twice.
  view.waiting = { query, abort, timer: offset > 0 ? null : setTimeout(run, searchDelay) };
  if (offset > 0) run();
}

function show(view: SearchView, query: string): void {
  const { session } = view.core;
  const { answered } = view;
  const uid = session.currentUserUid;
  const cloud = !session.isGuest && uid !== null && view.searchCloud !== undefined;
  // Checked before the failure case, so hits already shown stay when fetching a further page
  // fails. An answer for another uid is passed over, and the cloud is asked again for the current
  // one.
  if (cloud && answered?.uid === uid && answered.query === query) {
    const { hits, next } = answered.page;
    draw(view, hits, countText(hits.length, next !== null), next);
    return;
  }
  const held = searchHeldChats(session.allChats, query);
  if (!cloud) {
    draw(view, held, countText(held.length, false), null);
    return;
  }
  if (view.failed === query) {
    draw(
      view,
      held,
      "Could not search the cloud history. Showing matches in the chats on this device.",
      null,
    );
    return;
  }
  // Matches from memory fill the wait. A redraw for the query already pending neither restarts the
  // pause nor sends a second request.
  draw(view, held, "Searching…", null);
  if (view.waiting?.query !== query) ask(view, uid, query, 0);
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
  const view: SearchView = {
    core,
    list,
    parts: buildResultsBox(),
    searchCloud,
    answered: null,
    waiting: null,
    failed: null,
  };
  const { more, hitList } = view.parts;
  more.addEventListener("click", () => {
    const uid = core.session.currentUserUid;
    const { answered } = view;
    if (answered && uid && answered.page.next !== null) ask(view, uid, answered.query, answered.page.next);
  });
  // One listener on the list serves every hit, since the items themselves are replaced at each
  // draw.
  hitList.addEventListener("click", (event) => {
    const open =
      event.target instanceof Element ? event.target.closest<HTMLElement>(".search-hit-open") : null;
    if (open) openHit(core, viewport, Number(open.dataset.id), Number(open.dataset.position));
  });
  return { show: (query: string) => show(view, query), cancel: () => cancel(view) };
}
