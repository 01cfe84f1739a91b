// The page behind a share link: a read-only copy of a chat, drawn by the same renderer and
// sanitizer as the chat page's replies. It needs no account and holds nothing of the reader's.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/mathDiagrams.css";
import "../styles/sharedLinks.css";
import type { Message } from "../../common/records";
import {
  SHARE_ID_PATTERN,
  SHARE_PATH_PREFIX,
  type SharedChat,
  type SharedMessage,
} from "../../common/sharedChat";
import { readSharedChat } from "../platform/cloud/shareLinks";
import { element } from "../platform/pageElements";
import { browserSettingsStore } from "../platform/settingsStore";
import { attachCodeBlockActions } from "../view/codeBlocks";
import { watchThemeForDiagrams } from "../view/diagrams";
import { buildIcon, fillIcons } from "../view/icons";
import { buildMessageDisplay } from "../view/renderMessage";
import { applyStoredTheme, currentTheme, THEME_CHANGE_EVENT, toggleTheme } from "../view/theme";
import { createToasts } from "../view/toast";

/** The record the chat page's renderer draws, from a message of the copy. */
function messageOf(shared: SharedMessage): Message {
  // Any role but `ai` becomes `user`, and text that is not a string becomes empty, so the renderer
  // gets a complete record. A document shared without its content gets an empty string here, which
  // hides whether the text was shared at all; `drawChat` therefore asks the shared message
  // instead.
  return {
    role: shared.role === "ai" ? "ai" : "user",
    text: typeof shared.text === "string" ? shared.text : "",
    ...(shared.engine ? { engine: shared.engine } : {}),
    ...(shared.hasImage ? { hasImage: true } : {}),
    document: shared.document ? { name: shared.document.name, content: shared.document.content ?? "" } : null,
  };
}

/** An attached file's text, when the owner shared it: folded under the prompt. */
function buildAttachment(document_: { name: string; content: string }): HTMLElement {
  const box = document.createElement("details");
  box.className = "shared-attachment";
  const summary = document.createElement("summary");
  summary.textContent = `Text of ${document_.name}`;
  const text = document.createElement("pre");
  // Set as text, so markup inside the file is shown and not parsed.
  text.textContent = document_.content;
  box.append(summary, text);
  return box;
}

/**
 * Builds every message before touching the list: if one throws, the list keeps what it had and the
 * error reaches the catch in `showSharedChat`.
 */
function drawChat(list: HTMLElement, copy: SharedChat): void {
  const displays = copy.messages.map((shared) => {
    const message = messageOf(shared);
    const display = buildMessageDisplay(message.role, message, undefined, { skipTools: true });
    // Undefined means the owner shared only the file's name, and no fold is added; an empty string
    // is a shared but empty file and still gets one.
    const content = shared.document?.content;
    if (message.role === "user" && shared.document && typeof content === "string") {
      display.append(buildAttachment({ name: shared.document.name, content }));
    }
    return display;
  });
  list.replaceChildren(...displays);
}

/**
 * `at` is in milliseconds since the epoch; the date follows the reader's locale and time zone.
 */
function sharedDate(at: number): string {
  return new Date(at).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
}

/**
 * Icon and label name the theme a click leads to, not the current one: a sun while the page is
 * dark.
 */
function showThemeButton(button: HTMLElement): void {
  const dark = currentTheme() === "dark";
  button.replaceChildren(buildIcon(dark ? "sun" : "moon"));
  const label = dark ? "Switch to Light Mode" : "Switch to Dark Mode";
  button.setAttribute("aria-label", label);
  button.title = label;
}

/**
 * Runs at page load and again on each retry, so it first resets the status and hides the button.
 * It ends in one of three ways: the chat drawn, a notice that it is not available, or an error
 * with the retry button shown.
 */
async function showSharedChat(id: string): Promise<void> {
  const status = element("shared-status");
  const retry = element<HTMLButtonElement>("shared-retry");
  const list = element("shared-messages");
  status.hidden = false;
  retry.hidden = true;
  status.textContent = "Loading the shared chat…";
  try {
    // An id of the wrong shape is never requested; it ends in the same notice as a chat that is
    // not there.
    const copy = SHARE_ID_PATTERN.test(id) ? await readSharedChat(window.location.origin, id) : null;
    // A missing copy is an answer, not a failure, so the retry button stays hidden.
    if (!copy) {
      element("shared-title").textContent = "This shared chat is not available";
      status.textContent = "The link is wrong, or its owner removed it.";
      return;
    }
    // A title of spaces trims to nothing and falls back too.
    const title = copy.title.trim() || "Shared chat";
    element("shared-title").textContent = title;
    document.title = `${title} | Norva AI`;
    const count = copy.messages.length;
    element("shared-meta").textContent =
      `Shared on ${sharedDate(copy.sharedAt)} · ${count} message${count === 1 ? "" : "s"} · ` +
      "a copy of the chat at that moment";
    // Drawn before the status is hidden, so an error while drawing can still be written there.
    drawChat(list, copy);
    status.hidden = true;
    element("shared-foot").hidden = false;
  } catch (error) {
    console.error("Shared Chat Error:", error);
    status.textContent =
      error instanceof Error && error.message ? error.message : "The shared chat could not be loaded.";
    retry.hidden = false;
  }
}

const settings = browserSettingsStore();
// Comes before `showThemeButton`, which picks its icon from the current theme.
applyStoredTheme(settings);
fillIcons(document);
const themeButton = element("shared-theme-button");
showThemeButton(themeButton);
themeButton.addEventListener("click", () => toggleTheme(settings));
// The click handler only toggles; the button is redrawn from this event.
document.addEventListener(THEME_CHANGE_EVENT, () => showThemeButton(themeButton));
const messages = element("shared-messages");
// `drawChat` swaps the children and keeps this element, so setting it up once before the first
// load also covers retries.
watchThemeForDiagrams(messages);
// Copy works as in the chat; code is not run from someone else's copy (Run is hidden here).
attachCodeBlockActions(messages, () => {}, createToasts(element("toast-stack")).showToast);
/**
 * Only cut out and decoded here; `showSharedChat` checks its shape.
 */
const shareId = decodeURIComponent(window.location.pathname.slice(SHARE_PATH_PREFIX.length));
element("shared-retry").addEventListener("click", () => void showSharedChat(shareId));
void showSharedChat(shareId);
