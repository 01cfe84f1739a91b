// Copying a share link, from its dialog or from Settings' list, and saying how it went.
import type { Services } from "../core/services";
import { writeClipboardText } from "../platform/clipboard";

export async function copyLink(url: string, showToast: Services["showToast"]): Promise<void> {
  const copied = await writeClipboardText(url);
  showToast(copied ? "Link copied to clipboard!" : "Could not copy the link.", copied ? "success" : "error");
}
