// Chats dragged onto a folder's line (or onto a chat in it) go into that folder; dropped among
// the chats in no folder, they leave theirs. The Move menu does the same from the keyboard.
const dragType = "application/x-norva-chat";

/** Where a drop on `target` files the chat: a folder's id, null for none, undefined: nowhere. */
function dropFolderOf(target: EventTarget | null): string | null | undefined {
  if (!(target instanceof Element)) return undefined;
  const line = target.closest<HTMLElement>(".history-folder, .history-item:not(.search-hit), .history-group");
  return line ? (line.dataset.folderId ?? null) : undefined;
}

export function attachFolderDrag(
  list: HTMLElement,
  move: (chatId: number, folderId: string | null) => void,
): void {
  let dragged: number | null = null;
  let marked: HTMLElement | null = null;
  const mark = (line: HTMLElement | null) => {
    if (marked === line) return;
    marked?.classList.remove("is-drop-target");
    line?.classList.add("is-drop-target");
    marked = line;
  };
  list.addEventListener("dragstart", (event) => {
    const item =
      event.target instanceof Element ? event.target.closest<HTMLElement>(".history-item[data-id]") : null;
    if (!item || !event.dataTransfer) return;
    dragged = Number(item.dataset.id);
    event.dataTransfer.setData(dragType, String(dragged));
    event.dataTransfer.effectAllowed = "move";
    item.classList.add("is-dragging");
  });
  list.addEventListener("dragover", (event) => {
    const folderId = dragged === null ? undefined : dropFolderOf(event.target);
    if (folderId === undefined) return mark(null);
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    // A folder's line shows where the chat goes; elsewhere the chat leaves its folder.
    const line =
      folderId === null
        ? null
        : list.querySelector(`.history-folder[data-folder-id="${CSS.escape(folderId)}"]`);
    mark(line instanceof HTMLElement ? line : null);
  });
  list.addEventListener("drop", (event) => {
    const folderId = dropFolderOf(event.target);
    if (dragged === null || folderId === undefined) return;
    event.preventDefault();
    move(dragged, folderId);
  });
  list.addEventListener("dragend", (event) => {
    dragged = null;
    mark(null);
    if (event.target instanceof Element) event.target.classList.remove("is-dragging");
  });
}
