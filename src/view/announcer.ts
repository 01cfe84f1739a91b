import { cutText } from "../core/chats";
import { markdownToPlainText } from "./plainText";

// Long replies are cut for the announcement; the whole reply stays readable in the log.
const announcedLength = 600;

/** Tells screen readers, politely and once. */
export function announce(text: string): void {
  const region = document.getElementById("reply-announcer");
  if (!region) return;
  // Emptying first makes a repeated text count as a new announcement.
  region.textContent = "";
  setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/** Tells screen readers that a reply is complete. */
export function announceReply(rawText: string): void {
  const plain = markdownToPlainText(rawText);
  const cut = cutText(plain, announcedLength);
  announce(`Norva AI replied: ${cut === plain ? plain : `${cut}…`}`);
}
