// The top bar's "Branch of …" line: a chat made by editing a prompt names the chat it came
// from, which opens with a click while it is still in the list.
import type { Chat } from "../../common/records";
import { branchSourceId } from "../core/branch";
import type { ChatCore } from "../core/chatCore";
import { loadChat } from "../core/chatSwitch";
import { getChat } from "../core/chats";
import { buildIcon } from "../view/icons";

function drawNote(note: HTMLElement, core: ChatCore, chat: Chat | undefined): void {
  const sourceId = chat ? branchSourceId(chat) : null;
  note.hidden = sourceId === null;
  if (sourceId === null) {
    note.replaceChildren();
    return;
  }
  const source = core.session.allChats.find((candidate) => candidate.id === sourceId);
  const name = source ? `“${source.title}”` : "an earlier chat";
  // Redrawn only when what it says changed: a redraw would drop the focus of its button.
  if (note.dataset.shown === `${sourceId} ${name}`) return;
  note.dataset.shown = `${sourceId} ${name}`;
  const lead = document.createElement("span");
  lead.textContent = "Branch of ";
  let target: HTMLElement;
  if (source) {
    const open = document.createElement("button");
    open.type = "button";
    open.className = "branch-note-source";
    open.title = "Open the chat this branch was made from";
    open.addEventListener("click", () => loadChat(core, sourceId));
    target = open;
  } else target = document.createElement("span");
  target.textContent = name;
  note.replaceChildren(buildIcon("git-branch"), lead, target);
}

export function attachBranchNote(note: HTMLElement, core: ChatCore): void {
  const redraw = () => drawNote(note, core, getChat(core.session));
  core.events.subscribe((event) => {
    if (event.type === "chatOpened" || event.type === "newChatOpened" || event.type === "chatsChanged")
      redraw();
  });
  redraw();
}
