// Settings' list of the signed-in user's share links: open, copy and revoke each one. Read
// whenever Settings opens and whenever a link is made or removed elsewhere.
import { copyLink } from "./linkCopy";
import "../styles/sharedLinks.css";
import type { ShareLinkSummary } from "../../common/sharedChat";
import type { Services } from "../core/services";
import type { SessionState } from "../core/session";
import type { ShareLinks } from "../platform/cloud/shareLinks";
import { askToConfirm } from "../platform/dialogs";
import { element } from "../platform/pageElements";

export interface SharedLinksListDeps {
  /** Settings' section of share links; its line and list are found inside it. */
  section: HTMLElement;
  session: SessionState;
  shareLinks: ShareLinks;
  showToast: Services["showToast"];
  log: Services["log"];
}

/** Bytes as a reader says them: "812 bytes", "2.1 KB", "3.4 MB". */
export function sizeText(bytes: number): string {
  // 1 gives "1 byte", while 0 and 999 give "0 bytes" and "999 bytes".
  if (bytes < 1000) return `${bytes} byte${bytes === 1 ? "" : "s"}`;
  // Units are decimal, not powers of 1024: 2,048 bytes is 2.048 and reads "2 KB", since a zero
  // fraction is left out.
  const [value, unit] = bytes < 1_000_000 ? [bytes / 1000, "KB"] : [bytes / 1_000_000, "MB"];
  return `${value.toLocaleString("en-US", { maximumFractionDigits: 1 })} ${unit}`;
}

/** The line under one link: when it was made, its size, and whether it holds attached files. */
export function linkLine(link: Pick<ShareLinkSummary, "createdAt" | "bytes" | "withAttachments">): string {
  // The date follows the reader's own locale, unlike the sizes, which are fixed to en-US.
  const date = new Date(link.createdAt).toLocaleDateString(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  // Spreading an empty array adds no entry, so a link without attachments ends after its size with
  // no separator left over.
  return [
    `Shared ${date}`,
    sizeText(link.bytes),
    ...(link.withAttachments ? ["with attached files"] : []),
  ].join(" · ");
}

/** The summary above the list. */
export function linksSummary(links: readonly Pick<ShareLinkSummary, "bytes">[]): string {
  if (links.length === 0)
    return "You have not shared any chats. Use Share at the top of a chat to make a link.";
  // Adds raw bytes and rounds once at the end: links of 812 and 1,300 bytes make 2,112, shown as
  // "2 links, taking 2.1 KB".
  const bytes = links.reduce((sum, link) => sum + link.bytes, 0);
  const count = links.length === 1 ? "1 link" : `${links.length.toLocaleString("en-US")} links`;
  return `${count}, taking ${sizeText(bytes)} of your cloud storage. Anyone with a link can read its chat.`;
}

/**
 * The visible label is the same in every row, so the accessible name carries the chat's title to
 * tell the buttons apart.
 */
function buildButton(label: string, accessibleName: string, className: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `secondary-button ${className}`;
  button.textContent = label;
  button.setAttribute("aria-label", accessibleName);
  return button;
}

/**
 * Attaching only finds the elements; nothing is read until refresh() is called. Rows call
 * refresh() themselves after a revoke, so the list and its summary line change together.
 */
export function attachSharedLinksList(deps: SharedLinksListDeps): { refresh(): Promise<void> } {
  const { section } = deps;
  const line = element("shared-links-line", section);
  const list = element("shared-links-list", section);
  // Number of the newest reading; each refresh() that gets as far as reading takes the next one.
  let reading = 0;

  // `uid` is the account the list was read for, so a later revoke names that account and not
  // whichever is current at the click.
  function buildItem(uid: string, link: ShareLinkSummary): HTMLLIElement {
    const item = document.createElement("li");
    item.className = "shared-link";
    const text = document.createElement("div");
    text.className = "shared-link-text";
    const title = document.createElement("a");
    title.className = "shared-link-title";
    title.href = link.url;
    title.target = "_blank";
    // The opened tab gets no handle on this page and no referrer.
    title.rel = "noopener noreferrer";
    title.textContent = link.title || "Untitled chat";
    const meta = document.createElement("span");
    meta.className = "settings-line";
    meta.textContent = linkLine(link);
    text.append(title, meta);
    // Taken from the element so that the "Untitled chat" fallback is used in the button names and
    // the question too.
    const name = `“${title.textContent}”`;
    const copy = buildButton("Copy", `Copy the link to ${name}`, "");
    const revoke = buildButton("Revoke", `Revoke the link to ${name}`, "danger-button");
    copy.addEventListener("click", () => copyLink(link.url, deps.showToast));
    revoke.addEventListener("click", async () => {
      const sure = await askToConfirm(
        `Revoke the link to ${name}? Anyone who has it will no longer be able to open the chat.`,
      );
      if (!sure) return;
      revoke.setAttribute("aria-busy", "true");
      try {
        await deps.shareLinks.revoke(uid, link.id);
        deps.showToast("The link was revoked. Nobody can open it any more.", "success");
        await refresh();
        // The refreshed list has new rows, so the pressed button is gone and focus would be lost;
        // it moves to the first link, if one is left.
        list.querySelector<HTMLElement>(".shared-link-title")?.focus();
      } catch (error) {
        deps.log("Share Error:", error);
        deps.showToast(
          error instanceof Error && error.message ? error.message : "The link could not be revoked.",
          "error",
        );
        // A failed revoke keeps its row, so the busy mark comes off for another try.
        revoke.removeAttribute("aria-busy");
      }
    });
    const buttons = document.createElement("div");
    buttons.className = "shared-link-buttons";
    buttons.append(copy, revoke);
    item.append(text, buttons);
    return item;
  }

  // A failed reading ends as text in the line and does not reject, so callers need no catch of
  // their own.
  async function refresh(): Promise<void> {
    const uid = deps.session.currentUserUid;
    const signedIn = uid !== null && !deps.session.isGuest;
    section.hidden = !signedIn;
    if (!signedIn) {
      // Rows of the account that was signed in must not linger in the hidden section.
      list.replaceChildren();
      return;
    }
    // Only the latest reading is shown, however the answers arrive.
    const mine = ++reading;
    // Rows already shown stay up with their summary while the new answer is on its way.
    if (list.childElementCount === 0) line.textContent = "Reading your shared links…";
    try {
      const links = await deps.shareLinks.list(uid);
      // If reading 2 starts before reading 1 answers, `reading` is 2 and the answer to 1 is
      // dropped here, even when it comes last.
      if (mine !== reading) return;
      line.textContent = linksSummary(links);
      list.replaceChildren(...links.map((link) => buildItem(uid, link)));
    } catch (error) {
      // An overtaken reading's failure is dropped too, or it would write its error over the newer
      // summary.
      if (mine !== reading) return;
      deps.log("Share Error:", error);
      line.textContent =
        error instanceof Error && error.message ? error.message : "Your shared links could not be read.";
    }
  }

  return { refresh };
}
