/** Puts text on the clipboard; falls back to the copy command where the clipboard API is missing or refused. */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const holder = document.createElement("textarea");
    holder.value = text;
    holder.setAttribute("readonly", "");
    holder.className = "visually-hidden";
    document.body.append(holder);
    holder.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      holder.remove();
    }
  }
}
