import { cutText } from "../core/chats";
import { markdownToPlainText } from "./plainText";

// Long replies are cut for the announcement; the whole reply stays readable in the log.
const announcedLength = 600;

/** Tells screen readers, politely and once, through the live `region`. */
export function announce(region: HTMLElement, text: string): void {
  // Emptying first makes a repeated text count as a new announcement.
  region.textContent = "";
  setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/** Tells screen readers that a reply is complete. */
export function announceReply(region: HTMLElement, rawText: string): void {
  const plain = markdownToPlainText(rawText);
  const cut = cutText(plain, announcedLength);
  announce(region, `Norva AI replied: ${cut === plain ? plain : `${cut}…`}`);
}
