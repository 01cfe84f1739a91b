/** What goes on the clipboard: always plain text, and the same content as markup where there is one. */
export interface ClipboardContent {
  text: string;
  html?: string;
}

// The copy command with both kinds: the copy event lets the page name what it puts there.
function copyByCommand({ text, html }: ClipboardContent): boolean {
  const holder = document.createElement("textarea");
  holder.value = text;
  holder.setAttribute("readonly", "");
  holder.className = "visually-hidden";
  const fill = (event: ClipboardEvent) => {
    if (!html || !event.clipboardData) return;
    event.clipboardData.setData("text/plain", text);
    event.clipboardData.setData("text/html", html);
    event.preventDefault();
  };
  document.addEventListener("copy", fill, { once: true });
  document.body.append(holder);
  holder.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    document.removeEventListener("copy", fill);
    holder.remove();
  }
}

async function writeBoth(text: string, html: string): Promise<void> {
  const item = new ClipboardItem({
    "text/plain": new Blob([text], { type: "text/plain" }),
    "text/html": new Blob([html], { type: "text/html" }),
  });
  await navigator.clipboard.write([item]);
}

/**
 * Puts the content on the clipboard: rich editors paste the markup, plain ones the text. Falls
 * back to text alone where the clipboard takes no markup, and to the copy command where the
 * clipboard API is missing or refused.
 */
export async function writeClipboard(content: ClipboardContent): Promise<boolean> {
  if (
    content.html &&
    typeof ClipboardItem === "function" &&
    navigator.clipboard &&
    "write" in navigator.clipboard
  ) {
    try {
      await writeBoth(content.text, content.html);
      return true;
    } catch {
      // The text alone, below.
    }
  }
  try {
    await navigator.clipboard.writeText(content.text);
    return true;
  } catch {
    return copyByCommand(content);
  }
}

/** Puts text on the clipboard; falls back to the copy command where the clipboard API is missing or refused. */
export function writeClipboardText(text: string): Promise<boolean> {
  return writeClipboard({ text });
}
